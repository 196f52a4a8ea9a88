// The known names nearest to a wrong one, for "did you mean": by edit distance, case aside.

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** Up to `count` of `known`, nearest to `name` first; with `within`, only those that few edits away. */
export function nearestNames(name: string, known: readonly string[], count = 3, within = Infinity): string[] {
  const wanted = name.toLowerCase();
  return known
    .map((k) => ({ k, d: distance(k.toLowerCase(), wanted) }))
    .filter((n) => n.d <= within)
    .sort((a, b) => a.d - b.d)
    .slice(0, count)
    .map((n) => n.k);
}
