import type { Directive } from 'vue';
import { bridgeOf } from '../shared/bridge.ts';

const attached = new WeakMap<HTMLElement, (event: MouseEvent) => void>();

/**
 * `window-drag`: a primary-button press on the element itself (not on anything inside it) moves the
 * window with the pointer until any button is released, one Move Window per pointer move.
 */
export const windowDrag: Directive<HTMLElement> = {
  mounted(element) {
    const press = (event: MouseEvent): void => {
      if (event.button !== 0 || event.target !== element) return;
      event.stopPropagation();
      let x = event.screenX;
      let y = event.screenY;
      const move = (moved: MouseEvent): void => {
        const offsetX = moved.screenX - x;
        const offsetY = moved.screenY - y;
        x = moved.screenX;
        y = moved.screenY;
        bridgeOf<'main'>().send('move-window', offsetX, offsetY);
      };
      const release = (): void => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', release);
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', release);
    };
    attached.set(element, press);
    element.addEventListener('mousedown', press);
  },
  unmounted(element) {
    const press = attached.get(element);
    if (press) element.removeEventListener('mousedown', press);
  },
};
