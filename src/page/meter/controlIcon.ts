import type { RecorderState } from '../../platform/recorder/recorder';

/** Names of the record control's icons (see icons.ts). */
export type ControlIcon = 'fiberManualRecord' | 'stop' | 'replay' | 'doNotDisturbOn';

/** The record control's icon for a recorder state: record, stop, again, or not now. */
export function controlIconOf(state: RecorderState | undefined): ControlIcon {
  switch (state) {
    case 'ready':
      return 'fiberManualRecord';
    case 'recording':
      return 'stop';
    case 'stopped':
      return 'replay';
    default:
      return 'doNotDisturbOn';
  }
}
