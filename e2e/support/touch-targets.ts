import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/**
 * Touch targets: every visible tappable element must offer a hit area of at least 44 × 44 CSS
 * pixels. Call `await expectTouchTargets(page)` once a screen (or a dialog over it) has settled;
 * it fails with one line per offender: `tag.class "text" W×H`.
 *
 * The hit area is the element's own box: a visual smaller than 44 px gets padding, a min-height
 * or a transparent border box around it (see the chips in app/src/theme/app.css). Elements inside
 * another component's shadow root (a calendar's day buttons, say) are not looked at; hosts such
 * as ion-button and ion-item[button] are.
 */

export const touchTargetSelector = [
  'button',
  'a[href]',
  '[role="button"]',
  '[role="tab"]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  'ion-button',
  'ion-chip',
  'ion-tab-button',
  'ion-segment-button',
  'ion-item[button]',
  'ion-checkbox',
  'ion-toggle',
  'ion-back-button',
  'ion-fab-button',
  'ion-accordion > ion-item[slot="header"]',
].join(', ');

export const minTouchTarget = 44;

export interface TouchTargetOptions {
  /** Only elements inside this selector (for example one dialog). */
  within?: string;
  /** Elements to leave out, each with a reason in the caller (inline links in running text, say). */
  skip?: string[];
}

/** Gives the visible tappable elements smaller than 44 × 44, described for a failure message. */
export async function touchTargetOffenders(
  page: Page,
  { within, skip = [] }: TouchTargetOptions = {},
): Promise<string[]> {
  return page.evaluate(
    ({ selector, within, skip, min }) => {
      const root = within === undefined ? document : document.querySelector(within);
      if (root === null) return [`no element matches ${within}`];
      const skipped = skip.length > 0 ? skip.join(', ') : null;
      const offenders: string[] = [];
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        if (skipped !== null && el.closest(skipped) !== null) continue;
        // A native input a toolkit control wraps is measured through its host.
        if (el instanceof HTMLInputElement && el.closest('ion-checkbox, ion-toggle, ion-radio'))
          continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        // Half a pixel of rounding (a 43.5 px box from fractional layout) still counts.
        if (box.width + 0.5 >= min && box.height + 0.5 >= min) continue;
        const classes = [...el.classList].filter((c) => !c.startsWith('ion-') && c !== 'md');
        const name =
          el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ') ?? '';
        const label = name.length > 40 ? `${name.slice(0, 40)}…` : name;
        offenders.push(
          `${el.tagName.toLowerCase()}${classes.map((c) => `.${c}`).join('')} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
      return offenders;
    },
    { selector: touchTargetSelector, within, skip, min: minTouchTarget },
  );
}

/** Fails, naming each offender, when a visible tappable element is smaller than 44 × 44. */
export async function expectTouchTargets(
  page: Page,
  options: TouchTargetOptions & {
    /** Names the screen in the failure message. */
    name?: string;
    /** A soft assertion: the test goes on, so one run names the offenders of every screen. */
    isSoft?: boolean;
  } = {},
): Promise<void> {
  const offenders = await touchTargetOffenders(page, options);
  const message = `${options.name ?? 'screen'}: touch targets under 44 × 44`;
  if (options.isSoft === true) expect.soft(offenders, message).toEqual([]);
  else expect(offenders, message).toEqual([]);
}
