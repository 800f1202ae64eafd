/** The text of an input or radio group event. */
export function fieldValue(e: Event): string {
  const v = (e.target as { value?: unknown } | null)?.value;
  return v === undefined || v === null ? '' : String(v);
}
