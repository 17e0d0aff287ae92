// Builds the app's offline set of brand icons from simple-icons: path data of the services
// people commonly protect with codes, keyed by the normalised names an issuer is matched by.
// Run after changing the list or updating simple-icons: `npx tsx scripts/service_icons.ts`.
import { readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { normaliseServiceName } from "../src/ui/accounts/service_icon_match";

const root = resolve(import.meta.dirname, "..");
const OUTPUT = "src/ui/accounts/service_icons.generated.json";

// Slugs of simple-icons. Only icons whose own licence is the set's CC0 are taken.
const SLUGS =
  `google gmail github gitlab bitbucket facebook instagram x discord dropbox apple icloud
paypal binance coinbase cloudflare digitalocean npm reddit twitch steam epicgames ubisoft
bitwarden 1password protonmail proton protonvpn nextcloud wordpress shopify stripe atlassian jira
docker mega tuta zoho mailchimp hetzner ovh namecheap godaddy akamai vercel netlify figma notion
trello evernote tiktok snapchat whatsapp telegram signal mastodon patreon kickstarter ebay etsy
battledotnet playstation ea roblox pypi rubygems okta auth0 hubspot zendesk wise revolut n26
robinhood kucoin okx mailbox zoom allegro lastpass keepassxc dashlane nordvpn expressvpn mullvad
surfshark blockchaindotcom trezor tailscale jetbrains autodesk airbnb uber lyft spotify netflix
youtube wikipedia mozilla firefox synology qnap ubiquiti gandi porkbun hostinger scaleway
backblaze wasabi box sentry datadog newrelic grafana pagerduty mailgun hackerone bugcrowd
codeberg gitea sourcehut launchpad anthropic huggingface kaggle vultr sap xero quickbooks intuit
asana clickup miro airtable zapier ifttt todoist bitly buymeacoffee kofi substack medium tumblr
pinterest flickr vimeo dailymotion soundcloud bandcamp deezer tidal lichess chessdotcom
riotgames leagueoflegends origin crunchyroll`.split(/\s+/u);

// Names services go by that are neither their title nor a simple-icons alias.
const EXTRA_NAMES: Record<string, readonly string[]> = {
  x: ["Twitter"],
  ea: ["Electronic Arts", "EA app"],
  battledotnet: ["Blizzard"],
  protonmail: ["ProtonMail"],
  proton: ["Proton Account"],
  google: ["Google Account", "Konto Google"],
  apple: ["Apple ID", "Apple Account"],
  icloud: ["iCloud"],
  playstation: ["PlayStation Network", "PSN", "Sony"],
  epicgames: ["Epic"],
  riotgames: ["Riot"],
};

interface SimpleIcon {
  title: string;
  slug: string;
  hex: string;
  license?: { type: string };
  aliases?: { aka?: string[]; dup?: { title: string }[]; loc?: Record<string, string> };
}

const data = JSON.parse(
  readFileSync(resolve(root, "node_modules/simple-icons/data/simple-icons.json"), "utf8"),
) as SimpleIcon[];
const bySlug = new Map(data.map((icon) => [icon.slug, icon]));

const icons: Record<string, { title: string; hex: string; path: string }> = {};
const names: Record<string, string> = {};
for (const slug of [...new Set(SLUGS)].sort()) {
  const icon = bySlug.get(slug);
  if (icon === undefined) throw new Error(`simple-icons has no icon "${slug}"`);
  if (icon.license !== undefined && icon.license.type !== "CC0-1.0") {
    throw new Error(`"${slug}" is under ${icon.license.type}, not the set's CC0`);
  }
  const svg = readFileSync(resolve(root, `node_modules/simple-icons/icons/${slug}.svg`), "utf8");
  const path = /<path d="([^"]+)"/u.exec(svg)?.[1];
  if (path === undefined) throw new Error(`"${slug}" has no single path`);
  icons[slug] = { title: icon.title, hex: icon.hex, path };
  const aliases = [
    icon.title,
    slug,
    ...(icon.aliases?.aka ?? []),
    ...(icon.aliases?.dup ?? []).map((dup) => dup.title),
    ...(EXTRA_NAMES[slug] ?? []),
  ];
  for (const alias of aliases) {
    const key = normaliseServiceName(alias);
    // A name two icons share stays with the first, in slug order; the title always wins.
    if (key !== "" && (names[key] === undefined || alias === icon.title)) names[key] = slug;
  }
}

const version = (
  JSON.parse(readFileSync(resolve(root, "node_modules/simple-icons/package.json"), "utf8")) as {
    version: string;
  }
).version;
writeFileSync(
  resolve(root, OUTPUT),
  JSON.stringify({ source: `simple-icons ${version}`, icons, names }) + "\n",
);
console.log(`${OUTPUT}: ${Object.keys(icons).length} icons, ${Object.keys(names).length} names`);
