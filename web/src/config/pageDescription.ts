// The page's description, "Школьный дневник 8Б класса" and the school's short name. Shared by
// the app's settings and the build, which writes it into the page head and the manifest.

export const DefaultInstitutionName = "Школа №42";

export function pageDescription(institutionName: string): string {
  return `Школьный дневник 8Б класса ${institutionName}`;
}
