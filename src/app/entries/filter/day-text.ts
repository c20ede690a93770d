/** "2026-12-23" as the filter shows it: "23-12-2026". Anything else shows as nothing. */
export function dayMonthYear(isoDay: string | null | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(isoDay ?? '');
  return match ? `${match[3]}-${match[2]}-${match[1]}` : '';
}
