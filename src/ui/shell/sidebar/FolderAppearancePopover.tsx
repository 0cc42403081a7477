// The small window in which the user picks a folder's icon and colour, or asks the AI for three
// suggestions. It saves nothing itself: every choice goes to its owner.
import { Loader2, Sparkles, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorText } from '../../../shared/errorText.js';
import { FOLDER_COLORS, FOLDER_ICON_NAMES, isFolderIconName } from '../../../shared/folderAppearance.js';
import { requestHost } from '../hostBridge.js';
import { useKeptInsideWindow } from '../../common/keepInsideWindow.js';
import { drawableFolderColor, folderGlyph, FOLDER_ICON_GLYPHS } from './folderIcons.js';

/**
 * An icon and colour pair that `suggestionsOf` has checked. `reason` may be empty, in which case
 * the suggestion's button shows the icon name instead.
 */
export interface FolderAppearanceSuggestion {
  icon: string;
  color: string;
  reason: string;
}

/**
 * `x` and `y` are the wanted corner, which is moved if the popover would not fit in the window. An
 * undefined icon or colour stands for the default, both as the current value and as the value
 * handed to `onIconChange` and `onColorChange`. `onApplySuggestion` passes icon and colour
 * together, so its owner can store them as one change.
 */
export interface FolderAppearancePopoverProps {
  x: number;
  y: number;
  currentIcon?: string | undefined;
  currentColor?: string | undefined;
  folderPath: string;
  onIconChange: (icon: string | undefined) => void;
  onColorChange: (color: string | undefined) => void;
  onApplySuggestion: (icon: string, color: string) => void;
  onClose: () => void;
}

/** The outside-press listener waits this long, so the click that opened the popover does not close it. */
const CLOSE_LISTENER_DELAY_MS = 50;

/**
 * The host's answer before it is checked: `suggestions` and `error` stay `unknown` until `suggest`
 * has tested their types.
 */
interface SuggestionAnswer {
  success?: boolean;
  suggestions?: unknown;
  error?: unknown;
}

/** The suggestions whose icon and colour are among the folder icons and colours; any other is dropped. */
function suggestionsOf(list: unknown[]): FolderAppearanceSuggestion[] {
  // The object test has to come first, as reading `icon` from a null entry would throw. The casts
  // in the last step hold only because the second filter has matched both values against the known
  // lists.
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => isFolderIconName(entry.icon) && (FOLDER_COLORS as readonly unknown[]).includes(entry.color))
    .map((entry) => ({
      icon: entry.icon as string,
      color: entry.color as string,
      reason: typeof entry.reason === 'string' ? entry.reason : '',
    }));
}

/**
 * Shows the current choice from its properties and keeps only the state of the AI request. A click
 * on an icon or colour goes straight to the owner, and the mark moves when the owner passes the
 * new value back. Nothing here closes the popover after a choice; only a press outside calls
 * `onClose`.
 */
export function FolderAppearancePopover(props: FolderAppearancePopoverProps) {
  const { t } = useTranslation();
  const { currentIcon, currentColor, onClose } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);
  const [suggestions, setSuggestions] = useState<FolderAppearanceSuggestion[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The listed states change the popover's height: an error line or a row of suggestions can push
  // it past the window's edge, so the position depends on them too.
  const position = useKeptInsideWindow(ref, props.x, props.y, [busy, suggestions, error]);

  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      // A press on the popover's own content is not an outside press; without this test, choosing
      // an icon would close it.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      onClose();
    };
    // The cleanup clears the timer as well as the listener, otherwise a popover closed within the
    // 50 ms would still add a listener that nothing removes. A new `onClose` function runs the
    // effect again and restarts the delay, so owners do well to keep it stable.
    const timer = window.setTimeout(() => document.addEventListener('mousedown', onPress), CLOSE_LISTENER_DELAY_MS);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('mousedown', onPress);
    };
  }, [onClose]);

  // Asks the host for suggestions for this folder and ends in either new suggestions or an error
  // text. The button is disabled while `busy` is set, so requests do not overlap. Suggestions from
  // an earlier request stay visible when a later one fails.
  const suggest = async () => {
    setError(null);
    setBusy(true);
    try {
      const answer: SuggestionAnswer | null = await requestHost('suggestFolderAppearance', props.folderPath);
      // A null answer, a failed one and a list that is not an array all come out as no usable
      // suggestions, and the lines below choose the text.
      const usable = answer?.success === true && Array.isArray(answer.suggestions) ? suggestionsOf(answer.suggestions) : [];
      // Three cases: usable entries replace the list; success with nothing usable, such as three
      // entries with unknown colours, shows the general failure text; otherwise the host's own
      // error text is shown if it is a non-empty string, else the general one.
      if (usable.length > 0) setSuggestions(usable);
      else if (answer?.success === true) setError(t('sidebar.aiSuggestFailed'));
      else setError(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : t('sidebar.aiSuggestFailed'));
    } catch (err) {
      setError(errorText(err));
    } finally {
      // Runs after success and failure alike, otherwise a rejected request would leave the button
      // disabled and spinning.
      setBusy(false);
    }
  };

  // Falls back to the muted text colour when no colour is set or `drawableFolderColor` does not
  // accept it, so the glyphs are drawn in either case.
  const colorOf = (color: string | undefined) => drawableFolderColor(color) ?? 'var(--text-muted)';
  return (
    <div ref={ref} className="folder-appearance-popover" role="dialog" aria-label={t('sidebar.changeAppearance')} style={{ left: position.left, top: position.top }}>
      <button type="button" className="folder-appearance-suggest" disabled={busy} onClick={() => void suggest()}>
        {busy ? <Loader2 size={14} className="is-spinning" aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
        {busy ? t('sidebar.aiSuggesting') : suggestions.length > 0 ? t('sidebar.aiSuggestAgain') : t('sidebar.aiSuggest')}
      </button>
      {error !== null && (
        <div className="folder-appearance-error" role="alert">
          {error}
        </div>
      )}
      {suggestions.length > 0 && (
        <div className="folder-appearance-suggestions">
          {suggestions.map((suggestion, index) => {
            const Glyph = folderGlyph(suggestion.icon);
            // Both parts have to match: a suggestion with the folder's icon but another colour is
            // not marked as current.
            const current = suggestion.icon === currentIcon && suggestion.color === currentColor;
            return (
              <button
                key={index}
                type="button"
                className={`folder-appearance-suggestion${current ? ' is-current' : ''}`}
                onClick={() => props.onApplySuggestion(suggestion.icon, suggestion.color)}
              >
                <Glyph size={16} aria-hidden="true" style={{ color: colorOf(suggestion.color) }} />
                <span>{suggestion.reason || suggestion.icon}</span>
              </button>
            );
          })}
        </div>
      )}
      <div className="folder-appearance-heading">{t('sidebar.iconPicker')}</div>
      <div className="folder-appearance-icons">
        <button
          type="button"
          className={`folder-appearance-icon${currentIcon === undefined ? ' is-current' : ''}`}
          aria-pressed={currentIcon === undefined}
          title={t('sidebar.resetIcon')}
          onClick={() => props.onIconChange(undefined)}
        >
          <X size={14} aria-hidden="true" />
        </button>
        {FOLDER_ICON_NAMES.map((name) => {
          // Can be looked up directly because `name` comes from the fixed list, while a
          // suggestion's icon, typed as a plain string, goes through `folderGlyph`.
          const Glyph = FOLDER_ICON_GLYPHS[name];
          return (
            <button
              key={name}
              type="button"
              className={`folder-appearance-icon${currentIcon === name ? ' is-current' : ''}`}
              aria-pressed={currentIcon === name}
              title={name}
              data-icon={name}
              onClick={() => props.onIconChange(name)}
            >
              <Glyph size={15} aria-hidden="true" style={{ color: colorOf(currentColor) }} />
            </button>
          );
        })}
      </div>
      <div className="folder-appearance-heading">{t('sidebar.colorPicker')}</div>
      <div className="folder-appearance-colors">
        <button
          type="button"
          className={`folder-appearance-color is-default${currentColor === undefined ? ' is-current' : ''}`}
          aria-pressed={currentColor === undefined}
          title={t('sidebar.resetColor')}
          onClick={() => props.onColorChange(undefined)}
        >
          <X size={12} aria-hidden="true" />
        </button>
        {FOLDER_COLORS.map((color) => (
          <button
            key={color}
            type="button"
            className={`folder-appearance-color${currentColor === color ? ' is-current' : ''}`}
            aria-pressed={currentColor === color}
            title={color}
            data-color={color}
            style={{ background: color }}
            onClick={() => props.onColorChange(color)}
          />
        ))}
      </div>
    </div>
  );
}
