// Russian noun forms after a number ("1 задание", "2 задания", "5 заданий"), by the
// locale's own plural rules.

/** The three forms of a noun: after 1 (and 21, 31…), after 2–4 (22–24…), and after 5–20, 0 and the rest. */
export interface NounForms {
  one: string;
  few: string;
  many: string;
}

const rules = new Intl.PluralRules("ru");

/** The form of `forms` that follows the number `count`. */
export function nounForm(count: number, forms: NounForms): string {
  const category = rules.select(count);
  // "other" is the category of fractions ("1,5 задания"), which take the form of "few".
  if (category === "one") return forms.one;
  if (category === "few" || category === "other") return forms.few;
  return forms.many;
}

/** The number, a space and the noun in its form: "21 задание". */
export function countNoun(count: number, forms: NounForms): string {
  return `${count} ${nounForm(count, forms)}`;
}

export const Tasks: NounForms = { one: "задание", few: "задания", many: "заданий" };
