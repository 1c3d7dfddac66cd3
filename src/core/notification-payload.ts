/** What a job-event push message carries. */
export interface NotificationPayload {
  type: string;
  jobId?: string | number;
  newDate?: string;
  originalDate?: string;
  wasTapped?: boolean;
  [extra: string]: unknown;
}
