// The bar of a folder's quick-command buttons below the terminal: click to run, right click to
// edit, drag (pointer or keyboard) to reorder, and a dashed "+" to add one.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { arrayMove, horizontalListSortingStrategy, SortableContext, sortableKeyboardCoordinates, useSortable } from '@dnd-kit/sortable';
import { Plus } from 'lucide-react';
import { useEffect, useRef, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { skillButtonIcon, type SkillButton } from './skillButtons.js';

/**
 * The bar keeps no list of its own: onReorder hands the whole list in its new order to the owner,
 * and the bar shows that order only once it comes back through buttons.
 */
export interface QuickCommandBarProps {
  buttons: SkillButton[];
  onRun: (button: SkillButton) => void;
  onEdit: (button: SkillButton) => void;
  onAdd: () => void;
  onReorder: (buttons: SkillButton[]) => void;
}

/**
 * One element is both click target and drag handle: the drag listeners sit on the button itself,
 * and the distance set on the pointer sensor in QuickCommandBar tells a click from a drag.
 */
function SortableSkillButton({ button, onRun, onEdit }: { button: SkillButton; onRun: () => void; onEdit: () => void }) {
  const { t } = useTranslation();
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: button.id });
  const Icon = skillButtonIcon(button.icon);
  // Only the sideways part of the drag is used, rounded to whole pixels, so a button never leaves
  // the row: an offset of x 12.6 and y 9 becomes translate3d(13px, 0, 0).
  const style: CSSProperties = {
    transform: transform ? `translate3d(${Math.round(transform.x)}px, 0, 0)` : undefined,
    transition,
    opacity: isDragging ? 0.5 : 1,
  };
  return (
    <button
      ref={setNodeRef}
      type="button"
      className="quick-command"
      style={style}
      title={t('terminal.skillTooltip', { command: button.command })}
      {...attributes}
      {...listeners}
      onClick={onRun}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over the edit dialog.
        event.preventDefault();
        onEdit();
      }}
    >
      <Icon size={13} aria-hidden="true" />
      <span>{button.label}</span>
    </button>
  );
}

export function QuickCommandBar({ buttons, onRun, onEdit, onAdd, onReorder }: QuickCommandBarProps) {
  const { t } = useTranslation();
  const barRef = useRef<HTMLDivElement>(null);
  // A press has to travel 8 px before it counts as a drag; without that distance the drag could
  // take over the plain click that runs the command.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 8 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));

  // A vertical wheel over the bar scrolls it sideways.
  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    const onWheel = (event: WheelEvent) => {
      // A wheel that is mainly sideways, or equal on both axes, is left to the browser; deltaY 100
      // with deltaX 0 adds 100 to scrollLeft.
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      bar.scrollLeft += event.deltaY;
    };
    // The listener must not be passive, because preventDefault has no effect in a passive one.
    bar.addEventListener('wheel', onWheel, { passive: false });
    return () => bar.removeEventListener('wheel', onWheel);
  }, []);

  const onDragEnd = (event: DragEndEvent) => {
    const { active, over } = event;
    // A drop outside the buttons or back on the same one changes nothing, so nothing is reported
    // or stored.
    if (!over || active.id === over.id) return;
    const from = buttons.findIndex((b) => b.id === active.id);
    const to = buttons.findIndex((b) => b.id === over.id);
    // An id that left the list during the drag gives -1, which arrayMove would count from the end
    // of the list. For a valid drop of the first of a, b, c on the third, it returns a new list b,
    // c, a.
    if (from < 0 || to < 0) return;
    onReorder(arrayMove(buttons, from, to));
  };

  return (
    <div className="quick-command-bar" ref={barRef} data-testid="quick-command-bar">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
        <SortableContext items={buttons.map((b) => b.id)} strategy={horizontalListSortingStrategy}>
          {buttons.map((button) => (
            <SortableSkillButton key={button.id} button={button} onRun={() => onRun(button)} onEdit={() => onEdit(button)} />
          ))}
        </SortableContext>
      </DndContext>
      <button type="button" className="quick-command-add" title={t('terminal.addSkill')} aria-label={t('terminal.addSkill')} onClick={onAdd}>
        <Plus size={13} aria-hidden="true" />
      </button>
    </div>
  );
}
