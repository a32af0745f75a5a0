// What a collector records about a copy, as the detail screen edits it and the
// list shows it: Discogs' grading scale and its short forms.
import type { OwnedCopyRow } from './db';

/** Discogs' grading scale, as its exports write it. */
export const MEDIA_CONDITIONS = [
  'Mint (M)',
  'Near Mint (NM or M-)',
  'Very Good Plus (VG+)',
  'Very Good (VG)',
  'Good Plus (G+)',
  'Good (G)',
  'Fair (F)',
  'Poor (P)',
] as const;
export const SLEEVE_CONDITIONS = [...MEDIA_CONDITIONS, 'Generic', 'Not Graded', 'No Cover'] as const;

/** "Very Good Plus (VG+)" → "VG+", "Near Mint (NM or M-)" → "NM"; grades without a short form stay whole. */
function shortGrade(grade: string | null | undefined): string | null {
  if (!grade) return null;
  const m = /\(([^)\s]+)/.exec(grade);
  return m ? (m[1] as string) : grade;
}

/** "VG+ / NM" for media and sleeve, one of them alone when only one is known. */
export function gradeText(row: Pick<OwnedCopyRow, 'media_condition' | 'sleeve_condition'>): string | null {
  const media = shortGrade(row.media_condition);
  const sleeve = shortGrade(row.sleeve_condition);
  if (media && sleeve) return `${media} / ${sleeve}`;
  return media ?? (sleeve ? `– / ${sleeve}` : null);
}
