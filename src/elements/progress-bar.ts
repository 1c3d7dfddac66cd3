/** The inner bar never gets narrower than this share of the outer one. */
export const MIN_PROGRESS_PERCENT = 15;

/** The inner bar's width for a progress text such as "40%": at least 15 %, at most the whole bar. */
export function progressWidth(progress: string | null | undefined): string {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*%\s*$/.exec(progress ?? '');
  const percent = m ? Number(m[1]) : 0;
  return `${Math.min(100, Math.max(MIN_PROGRESS_PERCENT, percent))}%`;
}
