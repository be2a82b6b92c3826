/*
 * Shows the camera picture while a cubit looks for a public key in it. The cubit's state drives
 * everything: the preview stream, the message, and the close with the key once one is found. The
 * component only ties the stream to the video element and unties it again.
 */
import { useEffect, useRef } from 'react';
import { MdClose, MdNoPhotography } from 'react-icons/md';
import { useT } from '../../../../gen/translation_provider';
import { useOverlayClose } from '../../../routes/overlay_context';
import { useCubit, useCubitListener, useCubitState } from '../../use_cubit';
import { ScanKeyCubit } from '../controller/scan_key_cubit';
import './scan_key.css';

/**
 * The camera, in a sheet, reading the code on another phone's profile. Closes with the key's text once
 * a usable public key was read; a refused or missing camera says so and leaves the key file to pick.
 */
export function ScanKeySheet() {
  const t = useT();
  const close = useOverlayClose();
  // Scanning starts with the sheet, through the callback given here.
  const cubit = useCubit(ScanKeyCubit, (c) => c.start());
  const state = useCubitState(cubit);
  const video = useRef<HTMLVideoElement>(null);

  // Closing is a side effect, so it hangs on the state change and not on the render. The close
  // button passes no key, which tells the opener the two endings apart.
  useCubitListener(cubit, (s) => {
    if (s.type === 'found') close(s.publicKey);
  });

  // Null outside scanning. A rejected code that keeps the same stream object does not rerun the
  // effect, so the picture plays on without a restart.
  const preview = state.type === 'scanning' ? (state.preview as MediaStream) : null;
  useEffect(() => {
    const element = video.current;
    // The video element is not drawn in the failed state, so the ref can be null.
    if (element === null || preview === null) return;
    element.srcObject = preview;
    // play() rejects when it is interrupted, for instance because the source is taken away; that
    // needs no report here.
    void element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [preview]);

  let message: string;
  let failed = false;
  switch (state.type) {
    case 'failed':
      failed = true;
      message = state.reason === 'denied' ? t.cameraDenied : t.noCamera;
      break;
    case 'scanning':
      message = state.rejected ? t.scannedCodeNotAKey : t.scanQrHint;
      break;
    // Covers the states before the camera runs and after a key is found.
    default:
      message = t.scanQrHint;
  }

  return (
    <div className="mv-scan" data-testid="scan-key" data-state={state.type}>
      <div className="mv-contact-form__header">
        <span className="mv-icon-button" aria-hidden="true" />
        <h2 className="mv-contact-form__title mv-fitted-title">{t.scanQrCode}</h2>
        <button type="button" className="mv-icon-button" aria-label={t.close} onClick={() => close()}>
          <MdClose size={24} />
        </button>
      </div>
      <div className="mv-scan__frame">
        {failed ? (
          <MdNoPhotography className="mv-scan__no-camera" size={56} aria-hidden="true" />
        ) : (
          <>
            <video ref={video} className="mv-scan__video" muted playsInline aria-hidden="true" />
            <span className="mv-scan__target" aria-hidden="true" />
          </>
        )}
      </div>
      <p
        className={`mv-scan__message${failed || (state.type === 'scanning' && state.rejected) ? ' mv-scan__message--error' : ''}`}
        role="status"
        data-testid="scan-message"
      >
        {message}
      </p>
    </div>
  );
}
