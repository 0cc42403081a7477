// A button of the manager window's header that opens a small dialog under it, aligned to the
// button's right edge (extending leftwards) or its left edge. A press outside, or Escape, closes it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import './managerSettings.css';

export type PopoverAlign = 'left' | 'right';

export interface ManagerHeaderPopoverProps {
  align: PopoverAlign;
  /** Accessible name of the button and of the dialog. */
  label: string;
  tooltip: string;
  icon: ReactNode;
  buttonTestId: string;
  popoverTestId: string;
  width: number;
  /** Called each time the popover opens. */
  onOpen?(): void;
  children: ReactNode;
}

export function ManagerHeaderPopover({ align, label, tooltip, icon, buttonTestId, popoverTestId, width, onOpen, children }: ManagerHeaderPopoverProps) {
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!open) return undefined;
    const onPress = (event: PointerEvent) => {
      if (!anchor.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  return (
    <span className="manager-popover-anchor" ref={anchor}>
      <button
        type="button"
        className={`manager-icon-button${open ? ' is-pressed' : ''}`}
        data-testid={buttonTestId}
        title={tooltip}
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => {
          if (!open) onOpen?.();
          setOpen(!open);
        }}
      >
        {icon}
      </button>
      {open && (
        <div className={`manager-popover is-${align}`} role="dialog" aria-label={label} data-testid={popoverTestId} style={{ width }}>
          {children}
        </div>
      )}
    </span>
  );
}
