/** First letters of first and last name, upper case ("Иван Петров" → "ИП"); "" when both are empty. */
export function initials(firstName?: string | null, lastName?: string | null): string {
  const first = Array.from(firstName?.trim() ?? "")[0] ?? "";
  const last = Array.from(lastName?.trim() ?? "")[0] ?? "";
  return (first + last).toUpperCase();
}
