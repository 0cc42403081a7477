// The application menu drawn inside the window, for a desktop shell without a native menu bar:
// one button per top-level menu, each opening its list of items. Choosing an item hands it to the
// host, which carries it out as the native menu would. The menu's keys are caught by the page's
// bridge script, not here. A mouse press on the bar keeps the focus where it was, so that the edit
// items act on the field the user was in.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { acceleratorLabel, appMenuAccess, type MenuItemModel, type MenuModel } from '../../shared/appMenu.js';

function useAppMenu(): MenuModel | null {
  const access = appMenuAccess();
  const [menu, setMenu] = useState<MenuModel | null>(() => access?.current() ?? null);
  useEffect(() => {
    if (!access) return undefined;
    setMenu(access.current());
    return access.subscribe(setMenu);
  }, [access]);
  return menu;
}

const keepFocus = (event: ReactMouseEvent) => event.preventDefault();

function MenuList({ items, platform, onChoose }: { items: MenuItemModel[]; platform: string; onChoose: (item: MenuItemModel) => void }) {
  return (
    <ul className="app-menu-list" role="menu">
      {items.map((item) =>
        item.type === 'separator' ? (
          <li key={item.id} className="app-menu-separator" role="separator" />
        ) : (
          <li
            key={item.id}
            className={`app-menu-item${item.enabled ? '' : ' app-menu-item--disabled'}`}
            role={item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}
            aria-checked={item.type === 'checkbox' ? item.checked === true : undefined}
            aria-disabled={item.enabled ? undefined : true}
            onMouseDown={keepFocus}
            onClick={() => item.enabled && onChoose(item)}
          >
            <span className="app-menu-check" aria-hidden="true">
              {item.type === 'checkbox' && item.checked ? '✓' : ''}
            </span>
            <span className="app-menu-label">{item.label}</span>
            {item.accelerator && <span className="app-menu-accelerator">{acceleratorLabel(item.accelerator, platform)}</span>}
          </li>
        ),
      )}
    </ul>
  );
}

export function AppMenuBar() {
  const menu = useAppMenu();
  const [open, setOpen] = useState<string | null>(null);
  const barRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (open === null) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(null);
    };
    const onPress = (event: MouseEvent) => {
      if (!barRef.current?.contains(event.target as Node)) setOpen(null);
    };
    const onBlur = () => setOpen(null);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [open]);

  if (!menu || menu.items.length === 0) return null;
  const choose = (item: MenuItemModel) => {
    setOpen(null);
    appMenuAccess()?.activate(item.id);
  };

  return (
    <nav className="app-menu-bar no-drag-region" role="menubar" ref={barRef} onMouseDown={keepFocus}>
      {menu.items.map((top) => (
        <div key={top.id} className="app-menu">
          <button
            type="button"
            className={`app-menu-title${open === top.id ? ' app-menu-title--open' : ''}`}
            role="menuitem"
            aria-haspopup="menu"
            aria-expanded={open === top.id}
            onClick={() => setOpen((current) => (current === top.id ? null : top.id))}
            onMouseEnter={() => setOpen((current) => (current !== null ? top.id : current))}
          >
            {top.label}
          </button>
          {open === top.id && top.submenu && <MenuList items={top.submenu} platform={menu.platform} onChoose={choose} />}
        </div>
      ))}
    </nav>
  );
}
