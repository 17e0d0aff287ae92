import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import {
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
import type {
  CameraError,
  CameraScanner,
  CameraScannerFactory,
  ScannedCode,
} from "../../services/camera_scanner";

/**
 * Runs one camera scanner while the screen is shown: started into the returned video element,
 * stopped when the page closes and when its whole stack is discarded (locking).
 */
export function useCameraScanner(
  createScanner: CameraScannerFactory,
  /** Given the scanner too, so the handler can stop it once it has what it wants. */
  onDetect: (capture: readonly ScannedCode[], scanner: CameraScanner) => void,
): {
  scanner: CameraScanner;
  videoRef: RefObject<HTMLVideoElement | null>;
  error: CameraError | null;
} {
  const [scanner] = useState(createScanner);
  const [error, setError] = useState<CameraError | null>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const detected = useEffectEvent((capture: readonly ScannedCode[]) => {
    onDetect(capture, scanner);
  });
  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    void scanner.start(video, {
      onDetect: (capture) => {
        detected(capture);
      },
      onError: (failure) => {
        setError(failure);
      },
    });
    return () => {
      scanner.stop();
    };
  }, [scanner]);
  return { scanner, videoRef, error };
}

/**
 * Fills the page body below the title bar. The body is a scrolling column whose content takes
 * its height from what it holds, so the area takes the body's measured height instead.
 */
export function CameraArea({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const body = ref.current?.closest("main");
    if (body === null || body === undefined) return;
    setHeight(body.clientHeight);
    const observer = new ResizeObserver(() => {
      setHeight(body.clientHeight);
    });
    observer.observe(body);
    return () => {
      observer.disconnect();
    };
  }, []);
  return (
    <Box
      ref={ref}
      sx={{
        position: "relative",
        height: height ?? "100dvh",
        overflow: "hidden",
        backgroundColor: "#000",
      }}
    >
      {children}
    </Box>
  );
}

/** Light buttons on the black camera area, whatever the theme. */
export function CameraFallbackButtons({
  roads,
}: {
  roads: readonly { label: string; icon: ReactNode; onClick: () => void }[];
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, width: "100%", maxWidth: 320 }}>
      {roads.map((road) => (
        <Button
          key={road.label}
          variant="outlined"
          startIcon={road.icon}
          onClick={road.onClick}
          sx={{
            color: "#fff",
            borderColor: "rgba(255, 255, 255, 0.7)",
            "&:hover": { borderColor: "#fff", backgroundColor: "rgba(255, 255, 255, 0.08)" },
          }}
        >
          {road.label}
        </Button>
      ))}
    </Box>
  );
}
