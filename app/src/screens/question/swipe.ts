// Horizontal swipes on the question's scrolling area. A move counts as ours once
// it is clearly sideways (CLAIM_PX); on release it acts past SWIPE_PX.
export const CLAIM_PX = 8;
export const SWIPE_PX = 60;

export interface SwipeHandlers {
  onLeft(): void;
  onRight(): void;
}

function isHorizontal(dx: number, dy: number, min: number): boolean {
  return Math.abs(dx) > min && Math.abs(dx) > Math.abs(dy);
}

export function bindSwipe(area: HTMLElement, handlers: SwipeHandlers): void {
  let armed = false;
  let x0 = 0;
  let y0 = 0;
  let pointerId: number | null = null;
  let claimedByMouse = false;

  const finish = (x: number, y: number) => {
    armed = false;
    const dx = x - x0;
    const dy = y - y0;
    if (!isHorizontal(dx, dy, SWIPE_PX)) return;
    if (dx < 0) handlers.onLeft();
    else handlers.onRight();
  };

  area.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (!t || e.touches.length > 1) {
        armed = false;
        return;
      }
      armed = true;
      x0 = t.clientX;
      y0 = t.clientY;
    },
    { passive: true },
  );
  // Not passive: a claimed move must stop the page from scrolling or going back.
  area.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!armed || !t) return;
      if (isHorizontal(t.clientX - x0, t.clientY - y0, CLAIM_PX) && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  area.addEventListener('touchend', (e) => {
    const t = e.changedTouches[0];
    if (!armed || !t) return;
    finish(t.clientX, t.clientY);
  });
  area.addEventListener('touchcancel', () => {
    armed = false;
  });

  // Mouse and pen drags; touch pointers are left to the touch events above.
  area.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    armed = true;
    claimedByMouse = false;
    pointerId = e.pointerId;
    x0 = e.clientX;
    y0 = e.clientY;
  });
  area.addEventListener('pointermove', (e) => {
    if (!armed || e.pointerId !== pointerId) return;
    if (!claimedByMouse && isHorizontal(e.clientX - x0, e.clientY - y0, CLAIM_PX)) {
      claimedByMouse = true;
      area.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    }
  });
  area.addEventListener('pointerup', (e) => {
    if (!armed || e.pointerId !== pointerId) return;
    pointerId = null;
    // The click that may follow comes in this same task; a drag that ends
    // without one must not swallow a later, unrelated click.
    if (claimedByMouse) setTimeout(() => (claimedByMouse = false), 0);
    finish(e.clientX, e.clientY);
  });
  area.addEventListener('pointercancel', () => {
    armed = false;
    pointerId = null;
  });
  // A sideways mouse drag that ends on an option must not also tap it.
  area.addEventListener(
    'click',
    (e) => {
      if (!claimedByMouse) return;
      claimedByMouse = false;
      e.stopPropagation();
      e.preventDefault();
    },
    true,
  );
}
