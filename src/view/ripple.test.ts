import { afterEach, describe, expect, it } from 'vitest';
import { INK_PRESSED } from './ripple';

afterEach(() => document.body.replaceChildren());

function inkButton(): { button: HTMLElement; label: HTMLElement; outside: HTMLElement } {
  document.body.innerHTML =
    '<button class="ink"><span class="label">Open</span></button><div class="outside"></div>';
  return {
    button: document.querySelector('.ink') as HTMLElement,
    label: document.querySelector('.label') as HTMLElement,
    outside: document.querySelector('.outside') as HTMLElement,
  };
}

function pointer(target: Element, type: string, relatedTarget: Element | null = null): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, clientX: 4, clientY: 4, relatedTarget }),
  );
}

describe('the ink ripple, for every element of the class', () => {
  it('spreads from a press on any part of the element and fades once let go', () => {
    const { button, label } = inkButton();
    pointer(label, 'pointerdown');
    expect(button.classList.contains(INK_PRESSED)).toBe(true);
    expect(button.style.getPropertyValue('--ink-x')).not.toBe('');
    expect(button.classList.contains('ink--released')).toBe(false);
    pointer(label, 'pointerup');
    expect(button.classList.contains('ink--released')).toBe(true);
  });

  it.each([
    ['cancelled', (button: HTMLElement) => pointer(button, 'pointercancel')],
    ['left', (button: HTMLElement, outside: Element) => pointer(button, 'pointerout', outside)],
  ])('fades when the pointer is %s', (_name, end) => {
    const { button, outside } = inkButton();
    pointer(button, 'pointerdown');
    end(button, outside);
    expect(button.classList.contains('ink--released')).toBe(true);
  });

  it('stays while the pointer moves between the parts of the element', () => {
    const { button, label } = inkButton();
    pointer(button, 'pointerdown');
    pointer(button, 'pointerout', label);
    pointer(label, 'pointerout', button);
    expect(button.classList.contains('ink--released')).toBe(false);
  });

  it('leaves an element without the class alone', () => {
    const { outside } = inkButton();
    pointer(outside, 'pointerdown');
    expect(outside.className).toBe('outside');
  });
});
