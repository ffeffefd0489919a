/**
 * The phone's own viewer app, opened by the system's file opener: a dark full-screen player for
 * videos and audio, and a viewer for pictures, plain text and PDF documents, each loaded from the
 * phone's file route. The close arrow and system back leave it.
 */
import { type ReactElement, useState } from 'react';
import { FILE_ROUTE } from '../../platform/bridge.js';
import { FILE_VIEWER_SCREEN, type FileViewerData } from '../../platform/FileOpener.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './fileViewer.css';

/** The file route's address of an Android path, with this screen's token. */
function fileUrl(path: string): string {
  const token = new URLSearchParams(window.location.search).get('token') ?? '';
  return `${FILE_ROUTE}?token=${encodeURIComponent(token)}&path=${encodeURIComponent(path)}`;
}

function Content({ data }: { data: FileViewerData }): ReactElement {
  const src = fileUrl(data.path);
  switch (data.kind) {
    case 'video':
      return <video data-testid="file-viewer-video" src={src} controls autoPlay playsInline />;
    case 'audio':
      return <audio data-testid="file-viewer-audio" src={src} controls autoPlay />;
    case 'image':
      return <img data-testid="file-viewer-image" src={src} alt={data.name} />;
    default:
      // The file route answers with a sandbox policy: a document never runs as a page of the phone.
      return <iframe data-testid="file-viewer-document" src={src} title={data.name} sandbox="" />;
  }
}

function FileViewer({ data, answer }: SystemScreenProps<FileViewerData>): ReactElement {
  const [closed, setClosed] = useState(false);
  const close = () => {
    if (closed) return;
    setClosed(true);
    answer(null);
  };
  useSystemBack(close);
  return (
    <div className={`file-viewer file-viewer-${data.kind}`} data-testid="file-viewer">
      <div className="file-viewer-bar">
        <button type="button" aria-label="关闭" onClick={close}>
          <svg viewBox="0 0 24 24" aria-hidden>
            <path d="M20 12H5M11 5l-7 7 7 7" />
          </svg>
        </button>
        <span className="file-viewer-name">{data.name}</span>
      </div>
      <div className="file-viewer-content">
        <Content data={data} />
      </div>
    </div>
  );
}

registerSystemScreen(FILE_VIEWER_SCREEN, FileViewer);
