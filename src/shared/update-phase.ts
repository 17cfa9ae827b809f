// The updater's phases, as the host reports them and the updates page shows them.
export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'current'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'cancelled'
  | 'error';
