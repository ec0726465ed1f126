import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { FOCUS_ZONE_ATTRIBUTE } from './focus_landing';
import { type Placement, placePopover } from './popover_place';
import { uiLayers } from './ui_layers';
import styles from './popover.module.css';

/*
 * Menus, popovers and dropdowns open in one layer above everything the page draws, portalled to the
 * document's end as the dialogs and sheets are: a card or a list that clips (overflow hidden, a
 * scrolling box) can never cut one off. A transparent catcher under the popover takes the tap
 * outside, so that tap only closes it and never lands on what lies beneath.
 */

/** Where the keyboard focus goes when a popover opens. */
type InitialFocus = 'first-item' | 'popover';

export interface PopoverProps {
  /** The element the popover belongs to; it takes the focus back when the popover closes. */
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
  /** "menu" for a list of actions, "dialog" for any other content, "listbox" for a dropdown's choices. */
  role: 'menu' | 'dialog' | 'listbox';
  label: string;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  id?: string;
  initialFocus?: InitialFocus;
  onKeyDown?: (event: ReactKeyboardEvent<HTMLDivElement>) => void;
}

const ITEM_SELECTOR = '[role="menuitem"]:not([disabled]), [role="option"]:not([aria-disabled="true"])';
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function viewportSize(): { width: number; height: number } {
  const visual = window.visualViewport;
  // The visual viewport leaves out the on-screen keyboard.
  return visual ? { width: visual.width, height: visual.height } : { width: window.innerWidth, height: window.innerHeight };
}

/** Open while mounted: render it only while it should show. */
export function Popover({ anchor, onClose, role, label, children, className, style, id, initialFocus = 'first-item', onKeyDown }: PopoverProps) {
  const box = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const place = useCallback(() => {
    const element = box.current;
    const anchorElement = anchor.current;
    if (!element || !anchorElement) return;
    const rect = anchorElement.getBoundingClientRect();
    // Measured at its natural height: a previous maximum must not shrink the next measurement.
    const previous = element.style.maxHeight;
    element.style.maxHeight = '';
    const size = { width: element.offsetWidth, height: element.offsetHeight };
    element.style.maxHeight = previous;
    setPlacement(placePopover(rect, size, viewportSize()));
  }, [anchor]);

  useLayoutEffect(() => {
    place();
  }, [place]);

  useEffect(() => {
    const visual = window.visualViewport;
    window.addEventListener('resize', place);
    visual?.addEventListener('resize', place);
    return () => {
      window.removeEventListener('resize', place);
      visual?.removeEventListener('resize', place);
    };
  }, [place]);

  // A route, dialog or sheet opening or closing takes the page away from under the popover.
  useEffect(() => {
    const layers = uiLayers.layers;
    const onLayers = () => {
      if (uiLayers.layers.length !== layers.length || uiLayers.layers.at(-1) !== layers.at(-1)) closeRef.current();
    };
    uiLayers.addListener(onLayers);
    return () => uiLayers.removeListener(onLayers);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      closeRef.current();
    };
    // Capture: Esc closes the popover before a page or dialog under it sees the key.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);

  // Focus in on opening, back to the anchor on closing (unless what the choice opened took it).
  useEffect(() => {
    const element = box.current;
    const anchorElement = anchor.current;
    if (element) {
      const first = initialFocus === 'first-item' ? element.querySelector<HTMLElement>(ITEM_SELECTOR) : null;
      (first ?? element).focus({ preventScroll: true });
    }
    return () => {
      const active = document.activeElement;
      const lost = active === null || active === document.body || !active.isConnected || (element?.contains(active) ?? false);
      if (lost && anchorElement?.isConnected) anchorElement.focus({ preventScroll: true });
    };
  }, [anchor, initialFocus]);

  const keyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key === 'Tab') {
      // A menu is not a place to tab through: the focus returns to its button.
      event.preventDefault();
      closeRef.current();
      return;
    }
    moveFocusByKey(event);
  };

  const positioned: CSSProperties = placement
    ? { left: placement.left, top: placement.top, ...(placement.maxHeight !== null ? { maxHeight: placement.maxHeight } : {}) }
    : { left: 0, top: 0, visibility: 'hidden' };

  return createPortal(
    // React passes events up its own tree, through the portal: a tap in the popover would reach a
    // tappable card around the anchor too, and a touch a pull-to-refresh around it.
    <div className={styles.layer} {...STOP_BUBBLING}>
      <div className={styles.catcher} aria-hidden="true" data-popover-catcher="" onClick={() => closeRef.current()} onContextMenu={(event) => event.preventDefault()} />
      <div
        ref={box}
        id={id}
        role={role}
        aria-label={label}
        tabIndex={-1}
        className={className ? `${styles.popover} ${className}` : styles.popover}
        style={{ ...style, ...positioned }}
        data-side={placement?.side}
        onKeyDown={keyDown}
        {...{ [FOCUS_ZONE_ATTRIBUTE]: '' }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
const STOP_BUBBLING = {
  onClick: stop,
  onDoubleClick: stop,
  onContextMenu: stop,
  onKeyDown: stop,
  onKeyUp: stop,
  onPointerDown: stop,
  onPointerUp: stop,
  onPointerMove: stop,
  onPointerCancel: stop,
  onMouseDown: stop,
  onMouseUp: stop,
  onTouchStart: stop,
  onTouchMove: stop,
  onTouchEnd: stop,
  onTouchCancel: stop,
  onFocus: stop,
  onBlur: stop,
} as const;

function moveFocusByKey(event: ReactKeyboardEvent<HTMLDivElement>): void {
  const keys: Record<string, (index: number, count: number) => number> = {
    ArrowDown: (index, count) => (index + 1) % count,
    ArrowUp: (index, count) => (index - 1 + count) % count,
    Home: () => 0,
    End: (_index, count) => count - 1,
  };
  const move = keys[event.key];
  if (!move) return;
  const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(ITEM_SELECTOR));
  const fallback = items.length > 0 ? items : Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (fallback.length === 0) return;
  event.preventDefault();
  const index = fallback.indexOf(document.activeElement as HTMLElement);
  fallback[move(index < 0 ? -1 : index, fallback.length) % fallback.length]?.focus();
}

export interface MenuChoice<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly icon?: ReactNode;
}

export interface MenuButtonProps<V extends string> {
  /** The button's accessible name and tooltip. */
  label: string;
  /** The menu's accessible name; the button's label when not given. */
  menuLabel?: string;
  items: readonly MenuChoice<V>[];
  onSelect: (value: V) => void;
  /** What the button shows (its icon). */
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  menuStyle?: CSSProperties;
  dataKey?: string;
}

/**
 * A button that opens a menu of actions in the popover layer. A choice closes the menu first and
 * then runs. The tap on the button stays its own: a card around it does not also take it.
 */
export function MenuButton<V extends string>({ label, menuLabel, items, onSelect, children, className, style, menuStyle, dataKey }: MenuButtonProps<V>) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <button
        ref={anchor}
        type="button"
        className={className}
        style={style}
        data-key={dataKey}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onPointerDown={stop}
        onTouchStart={stop}
        onClick={(event) => {
          event.stopPropagation();
          setOpen((value) => !value);
        }}
        onKeyDown={(event) => {
          event.stopPropagation();
          if (event.key === 'ArrowDown' && !open) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        {children}
      </button>
      {open && (
        <Popover anchor={anchor} onClose={close} role="menu" label={menuLabel ?? label} id={menuId} style={menuStyle}>
          {items.map((item) => (
            <button
              key={item.value}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              data-menu-value={item.value}
              onClick={() => {
                setOpen(false);
                onSelect(item.value);
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </Popover>
      )}
    </>
  );
}

/**
 * A short text beside an element (a tooltip), in the popover layer so no clipping box cuts it off;
 * above the element when there is room. It takes no taps and no focus.
 */
export function AnchoredTip({ anchor, text, className }: { anchor: RefObject<HTMLElement | null>; text: string; className?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<Placement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    const anchorElement = anchor.current;
    if (!element || !anchorElement) return;
    const size = { width: element.offsetWidth, height: element.offsetHeight };
    setPlacement(placePopover(anchorElement.getBoundingClientRect(), size, viewportSize(), { prefer: 'above', align: 'center' }));
  }, [anchor, text]);
  const positioned: CSSProperties = placement ? { left: placement.left, top: placement.top } : { left: 0, top: 0, visibility: 'hidden' };
  return createPortal(
    <div ref={box} role="tooltip" className={className ? `${styles.tip} ${className}` : styles.tip} style={positioned}>
      {text}
    </div>,
    document.body,
  );
}
