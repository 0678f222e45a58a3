/** The example address shown in both e-mail fields. */
export const EmailPlaceholder = "ivanov@example.ru";
