// A calibration lease names its owner and carries a heartbeat: it is taken over only once its owner has
// stopped renewing it, and its owner gives up only its own lease.
export const sql = `
ALTER TABLE calibration_leases ADD COLUMN owner text NOT NULL DEFAULT '';
ALTER TABLE calibration_leases ADD COLUMN heartbeat_at timestamptz NOT NULL DEFAULT now();
UPDATE calibration_leases SET heartbeat_at = started_at;
`;
