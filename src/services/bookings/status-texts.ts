import { isAwaitingConfirmation, JOB_STATUSES, type JobStatusName } from '../booking-records';

const CANCELLED = JOB_STATUSES.Cancelled;

/** The status names by their code. */
export const JOB_STATUS_NAMES: Readonly<Record<number, JobStatusName>> = Object.freeze(
  Object.fromEntries(Object.entries(JOB_STATUSES).map(([name, code]) => [code, name as JobStatusName])),
);

/**
 * The status text: cancelled first (the back end may keep the awaiting state of a booking
 * cancelled before it was confirmed), then awaiting confirmation, then anything below on the
 * way as confirmed.
 */
export function bookingStatusText(localisation: { t(key: string): string }, jobStatus: unknown, jobState: unknown): string {
  const t = (key: string) => localisation.t(key);
  if (Number(jobStatus) === CANCELLED) return t('jobstatus.Cancelled');
  if (isAwaitingConfirmation(jobState)) return t('common.waitingConfirmation');
  const status = Number(jobStatus);
  if (status < JOB_STATUSES.OnTheWay) return t('common.planned');
  const name = JOB_STATUS_NAMES[status];
  return name ? t(`jobstatus.${name}`) : t('common.unknown');
}
