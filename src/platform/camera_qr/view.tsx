/*
 * Shows the camera's picture and keeps one CameraQrSession running on its video element. An effect
 * builds, starts and later releases the session; a change of mode, report interval, deps or retry
 * count replaces it. Torch and pause reach the running session through setters, and callbacks are
 * looked up in a ref when called, so a parent passing new closures on each render leaves the
 * camera alone. A problem the session reports becomes an overlay, whose button starts another
 * attempt.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { CameraQrViewProps } from './port';
import { CameraQrSession, browserCameraDeps, type CameraProblem, type CameraQrDeps } from './session';

/**
 * Callers passing `deps` must keep the same object between renders, because a new one restarts the
 * camera.
 */
export interface CameraQrViewImplProps extends CameraQrViewProps {
  /** For tests: where the stream and the decoder come from. */
  deps?: CameraQrDeps;
}

export const cameraProblemText: Record<CameraProblem, string> = {
  missing: 'Kamera tidak tersedia di perangkat ini.',
  refused: 'Izin kamera ditolak. Izinkan akses kamera di pengaturan browser lalu coba lagi.',
  failed: 'Kamera tidak dapat dibuka. Tutup aplikasi lain yang sedang memakai kamera lalu coba lagi.',
  decoder: 'Pemindai QR gagal dimuat. Coba lagi.',
};

/**
 * The video and the overlay are positioned absolutely and add no height, so the caller's className
 * or style must give the box its size.
 */
const boxStyle: CSSProperties = { position: 'relative', overflow: 'hidden', background: '#000' };
const videoStyle: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' };
const problemStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 16,
  textAlign: 'center',
  color: '#fff',
  fontSize: 14,
  lineHeight: 1.4,
};
const retryStyle: CSSProperties = {
  border: '1px solid #fff',
  borderRadius: 8,
  background: 'transparent',
  color: '#fff',
  padding: '6px 16px',
  font: 'inherit',
};

/**
 * A live picture of the back camera that reads QR codes continuously. The camera is opened
 * when the view appears and every track is stopped when it goes away.
 */
export function CameraQrView({
  onDetect,
  mode = 'all',
  torchOn = false,
  paused = false,
  isBusy,
  watchBusy,
  reportIntervalMs = 250,
  onTorchSupport,
  className,
  style,
  deps = browserCameraDeps,
}: CameraQrViewImplProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const sessionRef = useRef<CameraQrSession | null>(null);
  // The latest callbacks and settings, read by the running session without restarting the camera.
  const latest = useRef({ onDetect, onTorchSupport, isBusy, watchBusy, torchOn, paused });
  // Without a dependency list this runs after each commit, and layout effects run before the
  // effects below, so a session built in the same commit already reads the new values.
  useLayoutEffect(() => {
    latest.current = { onDetect, onTorchSupport, isBusy, watchBusy, torchOn, paused };
  });
  const [problem, setProblem] = useState<CameraProblem | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const session = new CameraQrSession(
      video,
      {
        onDetect: (codes) => latest.current.onDetect(codes),
        onProblem: setProblem,
        onTorchSupport: (supported) => latest.current.onTorchSupport?.(supported),
        isBusy: () => latest.current.isBusy?.() === true,
        // Taken once: a guard's source does not change while the camera runs.
        watchBusy: latest.current.watchBusy,
      },
      { mode, reportIntervalMs },
      deps,
    );
    // The torch and pause effects rerun only when their own value changes, so a session rebuilt by
    // a retry or a new mode would miss the current values without these two calls.
    session.setPaused(latest.current.paused);
    session.setTorch(latest.current.torchOn);
    sessionRef.current = session;
    void session.start();
    return () => {
      session.release();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [attempt, mode, reportIntervalMs, deps]);

  useEffect(() => {
    sessionRef.current?.setTorch(torchOn);
  }, [torchOn]);

  useEffect(() => {
    sessionRef.current?.setPaused(paused);
  }, [paused]);

  // Going from attempt 0 to 1 reruns the session effect: its cleanup releases the failed session
  // before a new one starts on the same video element.
  const retry = () => {
    setProblem(null);
    setAttempt((n) => n + 1);
  };

  return (
    <div className={className} style={{ ...boxStyle, ...style }}>
      <video ref={videoRef} style={videoStyle} playsInline muted autoPlay aria-label="Kamera pemindai QR" />
      {problem && (
        <div role="alert" style={problemStyle}>
          <span>{cameraProblemText[problem]}</span>
          {problem !== 'missing' && (
            <button type="button" style={retryStyle} onClick={retry}>
              Coba Lagi
            </button>
          )}
        </div>
      )}
    </div>
  );
}
