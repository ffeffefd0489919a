/**
 * A byte count as the size text people see on both phones and in the command line: the largest
 * unit whose value is at least 0.1, truncated (not rounded) to at most two decimals — 99B, 0.10KB,
 * 1.0MB, 4.65GB. Pure, so the app and the command line share one rule.
 */
export function convertBytesToSize(bytes: number): string {
  let v: number;
  let unit: string;
  if (bytes < 102.4) return `${bytes}B`;
  if (bytes < 104857.6) {
    v = bytes / 1024;
    unit = 'KB';
  } else if (bytes < 107374182.4) {
    v = bytes / 1048576;
    unit = 'MB';
  } else {
    v = bytes / 1073741824;
    unit = 'GB';
  }
  // JS prints the shortest text that reads back as the same double; whole numbers get ".0".
  let t = String(v);
  const dot = t.indexOf('.');
  if (dot < 0) t += '.0';
  else t = t.slice(0, dot + 3);
  return t + unit;
}
