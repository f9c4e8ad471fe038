/**
 * The contract for tactile feedback: one light tap, awaited without a result.
 */
export interface HapticsService {
  light(): Promise<void>;
}
