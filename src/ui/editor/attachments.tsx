// The task's attachments tab: the list of attached files, the drop zone and file dialog, and the
// camera dialog that takes a photo to attach.
import { AlertTriangle, Camera, FileArchive, File as FileIcon, FileCode, FileImage, FileSpreadsheet, FileText, FileVideo, Music, Presentation, Trash2, Upload, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { formatFileSize } from '../../shared/fileSize.js';
import type { TaskAttachment } from '../../shared/task.js';
import { hasDesktopFeatures } from '../common/desktopFeatures.js';
import { requestHost } from '../../shared/bridgeClient.js';
import { POPOVER_Z_INDEX } from './pickers.js';

/**
 * Lists a task's files and adds, opens or removes them through the host, while the parent holds
 * the records and gets a whole new list on each change. Files from the drop zone, the file dialog
 * and the camera all pass through one upload step, which saves them one by one and keeps the
 * failed ones for another try. The camera dialog moves between starting, live, photo and error,
 * runs its stream only while open, and hands back an ordinary File. Small functions at the top
 * work out names, file kinds and camera error kinds.
 */
export const MAX_ATTACHMENT_BYTES = 50 * 1024 * 1024;
/**
 * On toBlob's scale from 0 to 1, where a higher value keeps more detail and makes a larger file.
 */
export const CAMERA_JPEG_QUALITY = 0.9;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The leading milliseconds keep a file attached again later from taking the same name: a.png at
 * 1000 becomes 1000-a.png.
 */
export function timestampedFileName(name: string, now: number = Date.now()): string {
  return `${now}-${name}`;
}

/**
 * Uses local time with fixed widths, so the names sort by time. getMonth counts from 0, hence the
 * + 1; a photo at 9:07:03 ends in -090703.jpg.
 */
export function cameraPhotoFileName(at: Date = new Date()): string {
  return `photo-${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.jpg`;
}

type FileKind = 'image' | 'pdf' | 'spreadsheet' | 'document' | 'archive' | 'code' | 'presentation' | 'video' | 'audio' | 'generic';

/**
 * Each row holds the kind, its extensions, a colour and an icon. Extensions must be lower case and
 * separated by single spaces; if one stood in two rows, the first would win.
 */
const KIND_EXTENSIONS: ReadonlyArray<[FileKind, string, string, LucideIcon]> = [
  ['image', 'jpg jpeg png gif webp svg bmp ico tiff', '#8b5cf6', FileImage],
  ['pdf', 'pdf', '#ef4444', FileText],
  ['spreadsheet', 'xlsx xls csv tsv ods', '#22c55e', FileSpreadsheet],
  ['document', 'doc docx odt rtf', '#3b82f6', FileText],
  ['archive', 'zip tar gz rar 7z bz2 xz', '#f59e0b', FileArchive],
  ['code', 'js ts jsx tsx py rb go rs java c cpp h css html json yaml yml toml xml sql sh bash zsh md txt', '#6366f1', FileCode],
  ['presentation', 'ppt pptx odp key', '#f97316', Presentation],
  ['video', 'mp4 mov avi mkv webm flv', '#ec4899', FileVideo],
  ['audio', 'mp3 wav ogg flac aac m4a', '#14b8a6', Music],
];

/**
 * Only the part after the last dot counts: Report.PDF gives pdf, and a.tar.gz gives gz, an
 * archive. Without a dot the index is -1 and the slice starts at 0, so the whole name is looked
 * up, and notes ends as 'generic'.
 */
export function fileKindOf(name: string): FileKind {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return KIND_EXTENSIONS.find(([, list]) => list.split(' ').includes(extension))?.[0] ?? 'generic';
}

/**
 * The kind 'generic' has no row in the table, so those files get the plain file icon.
 */
export function attachmentIconFor(name: string): LucideIcon {
  return KIND_EXTENSIONS.find(([kind]) => kind === fileKindOf(name))?.[3] ?? FileIcon;
}

export function attachmentKindColor(name: string): string {
  return KIND_EXTENSIONS.find(([kind]) => kind === fileKindOf(name))?.[2] ?? 'var(--text-muted, #888)';
}

export type CameraErrorKind = 'denied' | 'notFound' | 'inUse' | 'unknown';

/**
 * Reads nothing but the name, with optional chaining, so a thrown null or string ends as 'unknown'
 * instead of failing here.
 */
export function cameraErrorKind(err: unknown): CameraErrorKind {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  // OverconstrainedError arises when no camera meets the constraints, for instance when the exact
  // device asked for has been unplugged.
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'notFound';
  if (name === 'NotReadableError' || name === 'AbortError') return 'inUse';
  return 'unknown';
}

export interface TaskAttachmentsPanelProps {
  attachments: TaskAttachment[];
  onChange: (attachments: TaskAttachment[]) => void;
  /**
   * Base of the path given to openAttachment; while it is null, clicking a row does nothing.
   */
  rootPath: string | null;
}

export function TaskAttachmentsPanel({ attachments, onChange, rootPath }: TaskAttachmentsPanelProps) {
  const { t } = useTranslation();
  const [dragOver, setDragOver] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [cameraOpen, setCameraOpen] = useState(false);
  // Files whose save failed: shown, and offered again until they are saved or dismissed.
  const [failed, setFailed] = useState<File[]>([]);
  const input = useRef<HTMLInputElement>(null);
  // The newest list known, which can be ahead of the prop until the parent renders again. Each
  // render sets it back to the parent's list.
  const latest = useRef(attachments);
  latest.current = attachments;

  // One failing file does not stop the rest, and the parent is told once per batch: of three files
  // with the second failing, it gets one list with two more records, and the second file goes to
  // failed.
  const upload = useCallback(
    async (files: readonly File[]) => {
      setUploading(true);
      try {
        const added: TaskAttachment[] = [];
        const stillFailing: File[] = [];
        for (const file of files) {
          // Checked before the file is read into memory. Such a file does not go to failed, since
          // another try could not help; one of exactly 52,428,800 bytes still passes.
          if (file.size > MAX_ATTACHMENT_BYTES) {
            window.alert(t('attachments.fileTooLarge', { name: file.name, max: '50MB' }));
            continue;
          }
          try {
            const bytes = new Uint8Array(await file.arrayBuffer());
            const answer = await requestHost('saveAttachment', timestampedFileName(file.name), bytes);
            // Turns a refusal into an exception, so it is handled like a failed read or a failed
            // call.
            if (!answer?.success) throw new Error('the host did not save the file');
            // The name stays as the user knows it, without the time prefix, while the path is the
            // one the host answered with. A File's type is empty when the browser does not know
            // it, hence the fallback.
            added.push({ name: file.name, path: answer.relativePath, size: file.size, type: file.type || 'application/octet-stream', added_at: new Date().toISOString() });
          } catch (err) {
            console.error('Failed to save attachment:', file.name, err);
            stillFailing.push(file);
          }
        }
        // Takes this batch out and puts back only what failed again, so a retry that works removes
        // its row and one that fails is not shown twice. Files are compared as objects, not by
        // name.
        setFailed((current) => [...current.filter((f) => !files.includes(f)), ...stillFailing]);
        if (added.length > 0) {
          // Two uploads can finish before the next render: the list each hands on must hold the other's files.
          latest.current = [...latest.current, ...added];
          onChange(latest.current);
        }
      } finally {
        // Must run however the batch ends, or the retry and camera buttons would stay disabled.
        setUploading(false);
      }
    },
    [onChange, t],
  );

  // The record leaves the list whether or not the host could delete the file; a failure is only
  // logged.
  const remove = async (record: TaskAttachment) => {
    try {
      await requestHost('deleteAttachment', record.path);
    } catch (err) {
      console.error('Failed to delete attachment:', err);
    }
    // Filters the ref, not the list from the render that was clicked, so files uploaded during the
    // wait are kept.
    latest.current = latest.current.filter((a) => a !== record);
    onChange(latest.current);
  };

  const openFile = (record: TaskAttachment) => {
    if (!rootPath) return;
    void requestHost('openAttachment', `${rootPath}/tasks/${record.path}`).catch((err: unknown) => console.error('Failed to open attachment:', err));
  };

  return (
    <div className="attachments-panel" data-testid="attachments-panel">
      {attachments.map((record) => {
        const Icon = attachmentIconFor(record.name);
        return (
          <div key={`${record.path}`} className="attachment-row" role="button" tabIndex={0} onClick={() => openFile(record)} data-attachment={record.path}>
            <Icon size={20} color={attachmentKindColor(record.name)} />
            <div className="attachment-text">
              <span className="attachment-name">{record.name}</span>
              <span className="attachment-size">{formatFileSize(record.size)}</span>
            </div>
            <button
              type="button"
              className="attachment-delete"
              title={t('attachments.delete')}
              onClick={(event) => {
                // The row itself opens the file, so without this a click on delete would open it
                // too.
                event.stopPropagation();
                void remove(record);
              }}
            >
              <Trash2 size={14} />
            </button>
          </div>
        );
      })}
      {failed.map((file, i) => (
        <div key={`failed-${i}-${file.name}`} className="attachment-row attachment-row--failed" data-failed-attachment={file.name}>
          <AlertTriangle size={20} color="#ef4444" />
          <div className="attachment-text">
            <span className="attachment-name">{file.name}</span>
            <span className="attachment-size">{t('taskEditor.saveFailed')}</span>
          </div>
          <button type="button" className="attachment-retry" disabled={uploading} onClick={() => void upload([file])}>
            {t('camera.retry')}
          </button>
          <button type="button" className="attachment-delete" title={t('taskEditor.conflictDismiss')} onClick={() => setFailed((current) => current.filter((f) => f !== file))}>
            <Trash2 size={14} />
          </button>
        </div>
      ))}
      <div
        className={`attachments-drop${dragOver ? ' attachments-drop--over' : ''}`}
        style={{ minHeight: attachments.length === 0 ? 200 : 100 }}
        role="button"
        tabIndex={0}
        data-testid="attachments-drop"
        onClick={() => input.current?.click()}
        onDragOver={(event) => {
          // Without this the browser does not accept a drop here; in onDrop, the same call keeps
          // it from opening the file itself.
          event.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={(event) => {
          event.preventDefault();
          setDragOver(false);
          const files = [...event.dataTransfer.files];
          // Dragged text carries no files, and then nothing is uploaded.
          if (files.length > 0) void upload(files);
        }}
      >
        {uploading ? (
          <span>{t('attachments.uploading')}</span>
        ) : (
          <>
            <Upload size={20} />
            <span>{t('attachments.dropOrClick')}</span>
          </>
        )}
      </div>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="attachments-input"
        onChange={(event) => {
          // Copied out first, because clearing the value empties the input's list. Clearing lets
          // the same file be chosen again, which would otherwise fire no change event.
          const files = [...(event.target.files ?? [])];
          event.target.value = '';
          if (files.length > 0) void upload(files);
        }}
      />
      {hasDesktopFeatures() && (
        <button type="button" className="attachments-camera" disabled={uploading} onClick={() => setCameraOpen(true)}>
          <Camera size={14} />
          {t('attachments.takePhoto')}
        </button>
      )}
      <CameraCaptureModal isOpen={cameraOpen} onClose={() => setCameraOpen(false)} onCapture={(file) => void upload([file])} />
    </div>
  );
}

export interface CameraCaptureModalProps {
  isOpen: boolean;
  onClose: () => void;
  onCapture: (file: File) => void;
}

/**
 * The url is an object URL that holds the blob in memory until it is revoked, so whatever drops or
 * replaces a photo must revoke it.
 */
interface Photo {
  blob: Blob;
  url: string;
}

/**
 * The panel keeps this mounted while it is closed, so state outlives one opening: the chosen
 * device is kept, whereas close drops the photo.
 */
export function CameraCaptureModal({ isOpen, onClose, onCapture }: CameraCaptureModalProps) {
  const { t } = useTranslation();
  const [error, setError] = useState<CameraErrorKind | null>(null);
  const [devices, setDevices] = useState<MediaDeviceInfo[]>([]);
  const [deviceId, setDeviceId] = useState('');
  // The device the stream reports. It only gives the select an entry to show until the user picks
  // one in deviceId.
  const [runningDevice, setRunningDevice] = useState('');
  const [photo, setPhoto] = useState<Photo | null>(null);
  // The number itself means nothing; changing it runs the camera effect again.
  const [retry, setRetry] = useState(0);
  const [ready, setReady] = useState(false);
  // Numbers the captures. Closing raises it too, so a result that arrives late finds another
  // number and is thrown away.
  const generation = useRef(0);
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | null>(null);

  const dropPhoto = useCallback(() => {
    setPhoto((current) => {
      if (current) URL.revokeObjectURL(current.url);
      return null;
    });
  }, []);

  const close = useCallback(() => {
    generation.current += 1;
    dropPhoto();
    onClose();
  }, [dropPhoto, onClose]);

  // Starts the camera on opening, on a change of device and on retry. The cleanup runs before the
  // next start and stops the old stream. Each run has its own cancelled flag, tested after the
  // waits because the dialog may have closed or changed device meanwhile.
  useEffect(() => {
    if (!isOpen) return;
    let cancelled = false;
    setError(null);
    setReady(false);
    void (async () => {
      try {
        const allowed = await requestHost('requestCameraAccess');
        if (cancelled) return;
        // Only an explicit false counts as a refusal; otherwise getUserMedia goes on to ask or
        // fail by itself.
        if (allowed === false) {
          setError('denied');
          return;
        }
        // A chosen device is exact, so if it is missing the call fails instead of using another
        // camera. The size is only ideal, so a camera that cannot reach it still starts.
        const media = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 1920 }, height: { ideal: 1080 } },
        });
        if (cancelled) {
          // The cleanup ran before this stream was stored and could not stop it; left alone, the
          // camera would stay on.
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        stream.current = media;
        setRunningDevice(media.getVideoTracks()[0]?.getSettings().deviceId ?? '');
        if (video.current) {
          video.current.srcObject = media;
          void video.current.play().catch(() => undefined);
        }
        // Listed after access is granted, since browsers hold back device labels until then.
        const list = await navigator.mediaDevices.enumerateDevices();
        if (!cancelled) setDevices(list.filter((d) => d.kind === 'videoinput'));
      } catch (err) {
        console.error('Failed to start camera:', err);
        if (!cancelled) setError(cameraErrorKind(err));
      }
    })();
    return () => {
      cancelled = true;
      stream.current?.getTracks().forEach((track) => track.stop());
      stream.current = null;
    };
  }, [isOpen, deviceId, retry]);

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      close();
    };
    // Capturing on document lets Escape close this dialog before handlers deeper in the page see
    // the key.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [isOpen, close]);

  const capture = () => {
    const element = video.current;
    if (!element) return;
    // Two quick shots take, say, 1 and 2; when the blob of 1 arrives, the current number is 2 and
    // the blob is ignored.
    const mine = ++generation.current;
    const canvas = document.createElement('canvas');
    // The stream's own pixel size, not the size on screen, so the photo keeps the full resolution.
    canvas.width = element.videoWidth;
    canvas.height = element.videoHeight;
    // The preview is mirrored for the user; the photo is drawn as the camera sees it.
    canvas.getContext('2d')?.drawImage(element, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(
      (blob) => {
        // The blob is null when the canvas cannot be encoded, for example when it has no width.
        if (!blob || mine !== generation.current) return;
        setPhoto((current) => {
          if (current) URL.revokeObjectURL(current.url);
          return { blob, url: URL.createObjectURL(blob) };
        });
      },
      'image/jpeg',
      CAMERA_JPEG_QUALITY,
    );
  };

  if (!isOpen) return null;
  // Events from the portal would bubble on to the React parents of the panel, so mouse events stop
  // at this layer.
  const stop = (event: React.SyntheticEvent) => event.stopPropagation();
  return createPortal(
    <div className="camera-layer" style={{ zIndex: POPOVER_Z_INDEX }} onMouseDown={stop} onMouseUp={stop} onClick={stop}>
      <div className="camera-dialog" role="dialog" aria-label={t('camera.title')}>
        <div className="camera-header">
          <span>{t('camera.title')}</span>
          {devices.length > 1 && !photo && (
            <select aria-label={t('camera.selectDevice')} value={deviceId || runningDevice} onChange={(e) => setDeviceId(e.target.value)}>
              {devices.map((device, i) => (
                <option key={device.deviceId} value={device.deviceId}>
                  {device.label || `${t('camera.device')} ${i + 1}`}
                </option>
              ))}
            </select>
          )}
        </div>
        <div className="camera-preview">
          <video ref={video} className="camera-video" muted playsInline hidden={photo !== null || error !== null} onPlaying={() => setReady(true)} />
          {photo && <img className="camera-photo" src={photo.url} alt={t('camera.title')} />}
          {error && (
            <div className="camera-error">
              <p>{t(`camera.error.${error}`)}</p>
              {error === 'denied' && (
                <button type="button" onClick={() => void requestHost('openCameraSettings')}>
                  {t('camera.openSettings')}
                </button>
              )}
            </div>
          )}
          {!ready && !photo && !error && <div className="camera-starting">{t('camera.starting')}</div>}
        </div>
        <div className="camera-footer">
          <button type="button" onClick={close}>
            {t('common.cancel')}
          </button>
          {error ? (
            <button type="button" onClick={() => setRetry((n) => n + 1)}>
              {t('camera.retry')}
            </button>
          ) : photo ? (
            <>
              <button type="button" onClick={dropPhoto}>
                {t('camera.retake')}
              </button>
              <button
                type="button"
                className="camera-primary"
                onClick={() => {
                  // The File is built from the blob itself, so it stays usable after close revokes
                  // the preview's URL.
                  onCapture(new File([photo.blob], cameraPhotoFileName(), { type: 'image/jpeg' }));
                  close();
                }}
              >
                {t('camera.attach')}
              </button>
            </>
          ) : (
            <button type="button" className="camera-primary" disabled={!ready} onClick={capture}>
              {t('camera.shoot')}
            </button>
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
