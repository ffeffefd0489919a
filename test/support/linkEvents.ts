/**
 * The link plugin's events one report at a time: the reports of one moment come in one "progress"
 * event as a list, which tests read as the separate events they stand for.
 */
export function eachLinkEvent(
  event: string,
  data: unknown,
): Array<{ event: string; data: Record<string, unknown> }> {
  const d = data as Record<string, unknown>;
  if (event !== 'progress' || !Array.isArray(d.progresses)) return [{ event, data: d }];
  const { progresses, ...rest } = d;
  return (progresses as unknown[]).map((progress) => ({ event, data: { ...rest, progress } }));
}
