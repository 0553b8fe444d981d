/**
 * `<tk-visible>`: tells the app when it comes near the viewport, so a long list can be built a
 * page at a time as the user scrolls. It reports once each time it comes into view, and again
 * when the app changes its `data-round` while it is still in view (the page grew, but not past
 * the screen).
 */
import { customEventName } from './events.js';

class VisibleSentinel extends HTMLElement {
  static observedAttributes = ['data-round'];
  private observer: IntersectionObserver | undefined;
  private inView = false;

  connectedCallback(): void {
    this.style.display = 'block';
    this.style.minHeight = '1px';
    this.observer = new IntersectionObserver(
      (entries) => {
        const now = entries.some((entry) => entry.isIntersecting);
        if (now && !this.inView) this.report();
        this.inView = now;
      },
      // Start the next page a screen ahead of the end.
      { rootMargin: '100% 0px' },
    );
    this.observer.observe(this);
  }

  disconnectedCallback(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.inView = false;
  }

  attributeChangedCallback(_name: string, before: string | null, after: string | null): void {
    if (before !== after && this.inView) this.report();
  }

  private report(): void {
    this.dispatchEvent(new CustomEvent(customEventName, { bubbles: true, detail: 'visible' }));
  }
}

export function defineVisibleSentinel(): void {
  if (!customElements.get('tk-visible')) customElements.define('tk-visible', VisibleSentinel);
}
