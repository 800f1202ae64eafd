/** Height or weight counts as entered unless null, absent, "" or the number 0 (the text "0" counts). */
export function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}
