import { Haptics, ImpactStyle } from '@capacitor/haptics';

/** A short tap felt in the hand. Never fails: a phone without a vibrator simply stays still. */
export interface HapticsPort {
  /** A medium impact, as for a card just taken. */
  impactMedium(): void;
}

// About what Android gives a medium impact; a browser only knows durations.
const MEDIUM_IMPACT_MS = 40;

/** The browser: `navigator.vibrate` where it exists (Android's browsers), nothing elsewhere. */
export class WebHaptics implements HapticsPort {
  impactMedium(): void {
    try {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(MEDIUM_IMPACT_MS);
    } catch {
      // A refused vibration changes nothing else.
    }
  }
}

/** Android: the Capacitor Haptics plugin. */
export class CapacitorHaptics implements HapticsPort {
  impactMedium(): void {
    Haptics.impact({ style: ImpactStyle.Medium }).catch(() => undefined);
  }
}

/** For unit tests: counts the taps. */
export class MemoryHaptics implements HapticsPort {
  taps = 0;

  impactMedium(): void {
    this.taps++;
  }
}
