import FileOpenOutlined from "@mui/icons-material/FileOpenOutlined";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { useDevices } from "../flows/services";
import { Page } from "../kit/page";
import { useListenable } from "../kit/use_listenable";
import type { ObservableText } from "./frame_intake";
import { CameraArea, CameraFallbackButtons, useCameraScanner } from "../widgets/camera_area";

export const AIM_TEXT = "Skieruj aparat na kod QR na drugim urządzeniu";
export const CAMERA_DENIED_TEXT =
  "Brak dostępu do aparatu. Zezwól na jego użycie albo otwórz zapisany plik lub obrazy kodów QR.";
export const CAMERA_FAILED_TEXT =
  "Nie udało się uruchomić aparatu. Otwórz zapisany plik lub obrazy kodów QR.";

export interface ScanFramesScreenProps {
  /** Takes one scanned text; true once the package is complete. */
  onFrame: (text: string) => boolean;
  /** What has been gathered so far, shared with the receive screen. */
  progress: ObservableText;
  /** The file road, offered when the camera fails; called within the user's press. */
  onOpenFile: () => void;
  pop: () => void;
}

/**
 * The live camera picture, feeding every QR code it sees to the receive screen until the
 * package is whole; then it closes itself. Frames of other kinds are the receiver's to ignore.
 */
export function ScanFramesScreen({ onFrame, progress, onOpenFile, pop }: ScanFramesScreenProps) {
  const { createScanner } = useDevices();
  const progressText = useListenable(progress, (text) => text.value);
  // A ref, not state: reports can come faster than React redraws.
  const done = useRef(false);

  const { videoRef, error } = useCameraScanner(createScanner, (capture, camera) => {
    if (done.current) return;
    for (const code of capture) {
      if (code.text === null) continue;
      if (onFrame(code.text)) {
        done.current = true;
        camera.stop();
        pop();
        return;
      }
    }
  });

  return (
    <Page title="Skanuj kody QR" maxWidth={100_000}>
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
        {error !== null && (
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
              pb: progressText === "" ? 4 : 16,
              backgroundColor: "#000",
            }}
          >
            <Typography role="alert" sx={{ color: "#fff", textAlign: "center", maxWidth: 480 }}>
              {error.kind === "permissionDenied" ? CAMERA_DENIED_TEXT : CAMERA_FAILED_TEXT}
            </Typography>
            <CameraFallbackButtons
              roads={[
                {
                  label: "Otwórz plik lub obrazy kodów QR",
                  icon: <FileOpenOutlined />,
                  onClick: () => {
                    pop();
                    onOpenFile();
                  },
                },
              ]}
            />
          </Box>
        )}
        {/* Under a failure only what was gathered stays: there is nothing to aim. */}
        {(error === null || progressText !== "") && (
          <Card
            sx={{
              position: "absolute",
              left: 16,
              right: 16,
              bottom: 32,
              p: 2,
              textAlign: "center",
            }}
          >
            <Typography role="status" data-testid="scan-progress">
              {progressText === "" ? AIM_TEXT : progressText}
            </Typography>
          </Card>
        )}
      </CameraArea>
    </Page>
  );
}
