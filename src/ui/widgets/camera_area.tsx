import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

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
