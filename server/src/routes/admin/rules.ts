// What an account's name and password must be, one account or a list of them.
export const MIN_PASSWORD_LENGTH = 8;
// Printable text without control characters or surrounding blanks.
export const USERNAME = /^[^\p{C}\s](?:[^\p{C}]*[^\p{C}\s])?$/u;
