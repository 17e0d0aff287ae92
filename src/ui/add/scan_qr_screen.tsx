import FlashlightOn from "@mui/icons-material/FlashlightOn";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { CameraError } from "../../services/camera_scanner";
import { useDevices } from "../flows/services";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useIsMounted } from "../kit/use_is_mounted";
import { judgeCapture } from "./scan_filter";
import { CameraArea, CameraFallbackButtons, useCameraScanner } from "../widgets/camera_area";

/** The other roads a failed camera offers in its place. */
export type ScanFallback = { readonly switchTo: "image" | "manual" };

export interface ScanQrScreenProps {
  /** Closes the screen with the raw text of the accepted code, or with the road chosen instead. */
  pop: (result?: string | ScanFallback) => void;
}

export const NOT_AN_AUTH_CODE = "To nie jest kod QR do uwierzytelniania";
export const CAMERA_PERMISSION_TEXT =
  "Brak dostępu do aparatu. Włącz go w Ustawieniach > Aplikacje > Ormik Auth > Uprawnienia > Aparat albo dodaj konto, wpisując klucz ręcznie.";
export const CAMERA_FAILED_TEXT =
  "Nie udało się uruchomić aparatu. Dodaj konto, wpisując klucz ręcznie.";

/**
 * The live camera picture, watched for QR codes; closes with the first authenticator link seen.
 * It only tells links from other contents by their prefix; parsing is the caller's.
 */
export function ScanQrScreen({ pop }: ScanQrScreenProps) {
  const { createScanner } = useDevices();
  const { snack } = useNotices();
  const isMounted = useIsMounted();
  const [torchOn, setTorchOn] = useState(false);
  // Refs, not state: captures can come faster than React redraws.
  const handled = useRef(false);
  const lastRejected = useRef<string | null>(null);

  const { scanner, videoRef, error } = useCameraScanner(createScanner, (capture, camera) => {
    if (handled.current) return;
    const verdict = judgeCapture(capture, lastRejected.current);
    lastRejected.current = verdict.lastRejected;
    if (verdict.refused) snack(NOT_AN_AUTH_CODE);
    if (verdict.accepted !== null) {
      handled.current = true;
      camera.stop();
      pop(verdict.accepted);
    }
  });

  const toggleTorch = async () => {
    await scanner.toggleTorch();
    if (isMounted()) setTorchOn(scanner.torchOn);
  };

  return (
    <Page
      title="Zeskanuj kod QR"
      // The picture spans the whole width, however wide the window.
      maxWidth={100_000}
      // No torch to offer where the camera did not start.
      actions={
        error === null && (
          <Tooltip title="Latarka">
            <IconButton
              color="inherit"
              aria-label="Latarka"
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
            >
              <FlashlightOn />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <CameraArea>
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            backgroundColor: "#000",
          }}
        />
        {error === null ? (
          <>
            <Box
              aria-hidden
              sx={{
                position: "absolute",
                top: "50%",
                left: "50%",
                width: 240,
                height: 240,
                transform: "translate(-50%, -50%)",
                border: "3px solid #fff",
                borderRadius: "16px",
                pointerEvents: "none",
              }}
            />
            <Typography
              sx={{
                position: "absolute",
                left: 24,
                right: 24,
                bottom: 48,
                color: "#fff",
                fontSize: 16,
                textAlign: "center",
                textShadow: "0 0 4px #000",
              }}
            >
              Skieruj aparat na kod QR pokazany przez serwis.
            </Typography>
          </>
        ) : (
          <CameraErrorView
            error={error}
            onRoad={(road) => {
              handled.current = true;
              pop({ switchTo: road });
            }}
          />
        )}
      </CameraArea>
    </Page>
  );
}

/**
 * Shown in place of the camera picture; the kind of the error is all it reads. It offers the
 * roads that need no camera right there, so a refused camera is no dead end.
 */
function CameraErrorView({
  error,
  onRoad,
}: {
  error: CameraError;
  onRoad: (road: ScanFallback["switchTo"]) => void;
}) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        p: 4,
        backgroundColor: "#000",
      }}
    >
      <Typography role="alert" sx={{ color: "#fff", textAlign: "center", maxWidth: 480 }}>
        {error.kind === "permissionDenied" ? CAMERA_PERMISSION_TEXT : CAMERA_FAILED_TEXT}
      </Typography>
      <CameraFallbackButtons
        roads={[
          {
            label: "Wybierz obraz z kodem QR",
            icon: <ImageOutlined />,
            onClick: () => {
              onRoad("image");
            },
          },
          {
            label: "Wpisz klucz ręcznie",
            icon: <KeyboardOutlined />,
            onClick: () => {
              onRoad("manual");
            },
          },
        ]}
      />
    </Box>
  );
}
