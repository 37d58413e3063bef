import type { AlertRow, DeliveryJob } from './alert-repository';

/** A due delivery joined with its alert and account, as every engine reads it in one row. */
export type JobRecord = AlertRow & {
  deliveryId: string;
  channel: DeliveryJob['channel'];
  target: string;
  attempts: number;
  leaseOwner: string;
  userId: string;
  userEmail: string;
};

export function toJob(row: JobRecord): DeliveryJob {
  const { deliveryId, channel, target, attempts, leaseOwner, userId, userEmail, ...alert } = row;
  return { id: deliveryId, channel, target, attempts, leaseOwner, userId, userEmail, alert };
}
