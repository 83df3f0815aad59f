import { characters } from '@/platform/characters';

/**
 * What a field holds after the person changed `before` into `after`. The limit counts
 * user-perceived characters, so an emoji is one and is never cut in half (the platform's own
 * length limit counts code units). As with a length-limited field, a full field refuses what is
 * typed wherever the caret is, and a paste keeps its first characters that fit; a digits-only
 * field drops every other character first, so a pasted "010-1234-5678" keeps all its digits.
 */
export function limitedChange(
  before: string,
  after: string,
  { maxLength, digitsOnly = false }: { maxLength?: number; digitsOnly?: boolean },
): string {
  if (maxLength === undefined && !digitsOnly) return after;
  const was = characters(before);
  const now = characters(after);
  // The edit is what lies between the characters both texts start and end with.
  let start = 0;
  while (start < was.length && start < now.length && was[start] === now[start]) start += 1;
  let end = 0;
  while (
    end < was.length - start &&
    end < now.length - start &&
    was[was.length - 1 - end] === now[now.length - 1 - end]
  ) {
    end += 1;
  }
  const kept = [...was.slice(0, start), ...was.slice(was.length - end)];
  let typed = now.slice(start, now.length - end);
  if (digitsOnly) typed = typed.filter((c) => /^[0-9]$/.test(c));
  const room = maxLength === undefined ? typed.length : Math.max(0, maxLength - kept.length);
  return [...was.slice(0, start), ...typed.slice(0, room), ...was.slice(was.length - end)].join('');
}
