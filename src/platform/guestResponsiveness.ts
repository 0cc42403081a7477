// A guest page that does not answer a trivial script within a few seconds is reported
// unresponsive, and responsive again once it answers.
import type { GuestCore } from './guestCore.js';

const PROBE_INTERVAL_MS = 2_500;
const UNRESPONSIVE_AFTER_MS = 5_000;

export class ResponsivenessProbe {
  /**
   * Time in milliseconds at which the unanswered probe was sent; 0 when none is under way.
   */
  private probeStarted = 0;
  private unresponsive = false;
  private probeTimer: NodeJS.Timeout | null = null;

  constructor(private readonly core: GuestCore) {}

  start(): void {
    this.probeTimer = setInterval(() => this.probe(), PROBE_INTERVAL_MS);
    // Keeps this timer from holding the Node process open by itself.
    this.probeTimer.unref();
  }

  stop(): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
  }

  private probe(): void {
    if (this.core.isDestroyed()) return;
    if (this.probeStarted > 0) {
      // Checked once per tick, so a probe sent at 0 passes at 2,500 ms and is reported around
      // 5,000 or 7,500 ms. The flag limits this to one event per hang.
      if (!this.unresponsive && Date.now() - this.probeStarted > UNRESPONSIVE_AFTER_MS) {
        this.unresponsive = true;
        this.core.events.emit('unresponsive');
      }
      return;
    }
    this.probeStarted = Date.now();
    this.core
      .send('Runtime.evaluate', { expression: '0' })
      .catch(() => undefined)
      .finally(() => {
        // Runs after a failed send too, so an error also counts as an answer and lets the next
        // tick probe again.
        this.probeStarted = 0;
        if (this.unresponsive && !this.core.isDestroyed()) {
          this.unresponsive = false;
          this.core.events.emit('responsive');
        }
      });
  }
}
