// Renders assets/images/logo.svg into the app's logo picture and the PWA icons with the
// system Chromium. Run after changing the logo: `npx tsx scripts/make_icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../e2e/chromium_path";

const root = resolve(import.meta.dirname, "..");
const source = readFileSync(resolve(root, "assets/images/logo.svg"), "utf8");

/** The logo as a rounded square with transparent corners, as the app draws it (radius 0.22). */
function rounded(svg: string): string {
  const background = '<rect id="background" ';
  if (!svg.includes(background)) throw new Error("logo.svg lost its #background rect");
  return svg.replace(background, `${background}rx="225" `);
}

interface Output {
  file: string;
  size: number;
  svg: string;
}

// logo.png and the maskable icon are full-bleed squares: the app and the launcher clip them.
// The mark sits within the central 80 %, the maskable safe zone, so one drawing serves all.
const outputs: Output[] = [
  { file: "assets/images/logo.png", size: 1024, svg: source },
  { file: "public/icons/icon-192.png", size: 192, svg: rounded(source) },
  { file: "public/icons/icon-512.png", size: 512, svg: rounded(source) },
  { file: "public/icons/maskable-512.png", size: 512, svg: source },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
try {
  for (const { file, size, svg } of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const url = `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
    await page.setContent(
      `<body style="margin:0"><img id="logo" width="${size}" height="${size}" src="${url}" style="display:block"></body>`,
    );
    await page.locator("#logo").evaluate((image: HTMLImageElement) => image.decode());
    const png = await page.screenshot({
      type: "png",
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    mkdirSync(dirname(resolve(root, file)), { recursive: true });
    writeFileSync(resolve(root, file), png);
    await page.close();
    console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
  }
} finally {
  await browser.close();
}

mkdirSync(resolve(root, "public"), { recursive: true });
writeFileSync(
  resolve(root, "public/favicon.svg"),
  rounded(source).replace(/\s*<!--[^]*?-->/gu, ""),
);
console.log("public/favicon.svg");
