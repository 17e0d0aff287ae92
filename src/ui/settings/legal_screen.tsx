import CopyrightOutlined from "@mui/icons-material/CopyrightOutlined";
import BusinessOutlined from "@mui/icons-material/BusinessOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import ExpandMore from "@mui/icons-material/ExpandMore";
import LinkIcon from "@mui/icons-material/Link";
import PrivacyTipOutlined from "@mui/icons-material/PrivacyTipOutlined";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useEffect, useId, useState, type ReactNode } from "react";
import { version } from "../../../package.json";
import type { ClipboardPort } from "../../services/clipboard_service";
import { useNavigator } from "../kit/navigation";
import { useNotices } from "../kit/notices";
import { Page } from "../kit/page";
import { useIsMounted } from "../kit/use_is_mounted";
import { AppLogo } from "../widgets/app_logo";
import { PUBLISHER, type Publisher } from "./publisher";
import { appLog } from "../../core/app_log";

export const APP_NAME = "Ormik Auth";
/** The one version number, package.json's. */
export const APP_VERSION = version;
const NOT_APPLICABLE = "nie dotyczy";

export interface LegalScreenProps {
  /**
   * The system clipboard itself, not the clipboard service: the policy's address is meant to
   * stay there, so nothing wipes it.
   */
  clipboard: ClipboardPort;
  /** Who publishes the app; the one set of values in publisher.ts unless a test gives others. */
  publisher?: Publisher;
}

/** Publisher, contact, version and the ways to the privacy policy and the licences. */
export function LegalScreen({ clipboard, publisher = PUBLISHER }: LegalScreenProps) {
  const navigator = useNavigator();
  return (
    <Page title="Informacje prawne">
      <List>
        <ListItem sx={{ justifyContent: "center", pt: 3 }}>
          <AppLogo size={72} />
        </ListItem>
        <ListItem sx={{ justifyContent: "center" }}>
          <Typography variant="h5" component="h2" align="center">
            {APP_NAME}
          </Typography>
        </ListItem>
        <ListItem sx={{ flexDirection: "column", pb: 2 }}>
          <Typography variant="body2" color="text.secondary" align="center">
            Wersja {APP_VERSION}
          </Typography>
          <Typography variant="body2" color="text.secondary" align="center">
            {publisher.rightsNotice}
          </Typography>
        </ListItem>
        <InfoRow
          icon={<BusinessOutlined />}
          title="Wydawca"
          lines={[
            publisher.name,
            publisher.postalAddress ?? `Adres pocztowy: ${NOT_APPLICABLE}`,
            publisher.registration ?? `KRS, NIP, REGON: ${NOT_APPLICABLE}`,
          ]}
        />
        <InfoRow icon={<EmailOutlined />} title="Kontakt i pomoc" lines={contactLines(publisher)} />
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push(() => (
                <PrivacyPolicyScreen clipboard={clipboard} publisher={publisher} />
              ));
            }}
          >
            <ListItemIcon>
              <PrivacyTipOutlined />
            </ListItemIcon>
            <ListItemText
              primary="Polityka prywatności"
              secondary="Aplikacja nie zbiera i nie wysyła danych"
            />
            <ChevronRight aria-hidden />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            onClick={() => {
              void navigator.push(() => <LicensesScreen publisher={publisher} />);
            }}
          >
            <ListItemIcon>
              <DescriptionOutlined />
            </ListItemIcon>
            <ListItemText primary="Licencje oprogramowania open source" />
            <ChevronRight aria-hidden />
          </ListItemButton>
        </ListItem>
        <InfoRow icon={<CopyrightOutlined />} title="Znaki towarowe" lines={[BRAND_MARKS_NOTICE]} />
      </List>
    </Page>
  );
}

const NO_CONTACT_LINES = [
  "Projekt nie prowadzi adresu e-mail, telefonu ani strony kontaktowej; aplikacja nie ma też pomocy technicznej.",
  "W sprawie aplikacji zwróć się do osoby lub organizacji, od której ją otrzymałeś.",
];

/** The ways the publisher can be reached; where it has none, the row says so instead. */
function contactLines(publisher: Publisher): string[] {
  const lines = [publisher.email, publisher.phone, publisher.contactPageUrl].filter(
    (value): value is string => value !== null,
  );
  return lines.length > 0 ? lines : NO_CONTACT_LINES;
}

export const BRAND_MARKS_NOTICE =
  "Ikony serwisów pochodzą z zestawu Simple Icons (CC0). Nazwy i znaki towarowe serwisów należą do ich właścicieli; ich pokazanie nie oznacza powiązania z tymi serwisami ani ich poparcia.";

/** A row whose lines the user can select and copy; it has no action of its own. */
function InfoRow({ icon, title, lines }: { icon: ReactNode; title: string; lines: string[] }) {
  return (
    <ListItem alignItems="flex-start" sx={{ userSelect: "text" }}>
      <ListItemIcon sx={{ mt: 0.5 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={lines.map((line) => (
          <span key={line} style={{ display: "block" }}>
            {line}
          </span>
        ))}
        slotProps={{ secondary: { component: "div" } }}
      />
    </ListItem>
  );
}

interface PolicySection {
  heading: string;
  paragraphs: string[];
  bullets?: string[];
}

/** The nine sections of the privacy policy, in their fixed order. */
export function privacySections(publisher: Publisher): PolicySection[] {
  const contact = [publisher.email, publisher.phone, publisher.contactPageUrl].filter(
    (value): value is string => value !== null,
  );
  return [
    {
      heading: "1. Kto odpowiada za aplikację",
      paragraphs: [
        `Aplikację Ormik Auth udostępnia ${publisher.name}. Ormik Auth jest oprogramowaniem open source: jego kod źródłowy jest jawny i może go sprawdzić każdy.`,
        publisher.registration ??
          "Wydawca nie jest firmą, nie ma siedziby ani numerów w rejestrach (KRS, NIP, REGON: nie dotyczy).",
        contact.length > 0
          ? `W sprawach prywatności możesz się z nami skontaktować: ${contact.join(", ")}.`
          : "Projekt nie prowadzi osobnego adresu e-mail ani telefonu. W sprawach prywatności zwróć się do osoby lub organizacji, od której otrzymałeś aplikację.",
      ],
    },
    {
      heading: "2. Najważniejsze w skrócie",
      paragraphs: [],
      bullets: [
        "Aplikacja nie zbiera, nie wysyła i nie udostępnia żadnych danych osobowych.",
        "Nie zakładasz konta i nigdzie się nie logujesz.",
        "Nie ma reklam, analityki ani śledzenia. Aplikacja nie zawiera bibliotek innych firm, które wysyłają dane.",
        "Aplikacja do działania nie potrzebuje internetu i sama nie łączy się z żadnym serwerem. Dane zostają na tym urządzeniu, dopóki sam ich nie wyeksportujesz (punkt 5).",
      ],
    },
    {
      heading: "3. Jakie dane są przechowywane na urządzeniu",
      paragraphs: [
        "Na tym urządzeniu, w pamięci przeglądarki przypisanej do tej aplikacji (IndexedDB), przechowywane są: klucze twoich kont, nazwy usług i kont, zaszyfrowany klucz sejfu (sam PIN nigdy nie jest zapisywany) oraz ustawienia aplikacji (odblokowanie biometrią, czas automatycznej blokady, licznik błędnych prób PIN-u).",
        "Konta są zaszyfrowane (AES-256-GCM) losowym kluczem sejfu. Ten klucz jest zapisany wyłącznie w postaci zaszyfrowanej: kluczem wyprowadzonym z twojego PIN-u algorytmem Argon2id, a jeśli włączysz odblokowanie biometrią – także kluczem, który daje czytnik biometryczny urządzenia (rozszerzenie WebAuthn PRF). Licznik błędnych prób jest zapisany razem z zaszyfrowanym kluczem, więc jego usunięcie usuwa też klucz.",
        "Dzięki temu nawet ktoś, kto skopiuje pliki przeglądarki, nie otworzy kont bez PIN-u lub twojej biometrii. Może jedynie zgadywać PIN poza aplikacją, a każda próba kosztuje pełne obliczenie Argon2id – sprawdzenie miliona możliwych PIN-ów to dziesiątki godzin pracy rdzenia procesora. Dlatego wybierz PIN trudny do odgadnięcia i nie udostępniaj plików przeglądarki.",
        "Czego to nie chroni: kogoś, kto może uruchomić własny kod w odblokowanej aplikacji (na przykład w narzędziach deweloperskich przeglądarki), oraz przywrócenia starszej kopii danych przeglądarki, które przywraca też wcześniejszy licznik błędnych prób. Jeśli czytnik biometryczny nie daje aplikacji własnego klucza, kopię klucza sejfu dla odblokowania biometrią chroni tylko przeglądarka; aplikacja mówi o tym przy włączaniu tej funkcji.",
        "Aplikacja nigdzie tych danych nie wysyła – ani do chmury, ani do wydawcy, który nie ma do nich dostępu. Skopiowany kod trafia do schowka urządzenia tylko na twoje polecenie i aplikacja czyści schowek po 30 sekundach.",
        "Wszystkie dane usuniesz przyciskiem „Usuń wszystkie dane” w ustawieniach aplikacji albo usuwając dane tej strony w ustawieniach przeglądarki. Usunięcie w aplikacji kasuje całą jej bazę danych wraz z kluczem przeglądarki, więc wcześniej zapisanych danych nie da się już otworzyć. Odinstalowanie aplikacji nie w każdej przeglądarce usuwa jej dane.",
      ],
    },
    {
      heading: "4. Uprawnienia",
      paragraphs: [
        "Z aparatu i biometrii aplikacja korzysta dopiero po twojej zgodzie, o którą pyta przeglądarka lub system.",
      ],
      bullets: [
        "Aparat: służy tylko do skanowania kodów QR. Obraz jest analizowany na urządzeniu i aplikacja nie zapisuje żadnych zdjęć ani nagrań.",
        "Biometria: służy tylko do odblokowania aplikacji. Odcisk palca, twarz lub PIN urządzenia sprawdza system operacyjny; aplikacja otrzymuje jedynie potwierdzenie, że weryfikacja się udała.",
        "Pliki: aplikacja odczytuje plik tylko wtedy, gdy sam go wskażesz, i zapisuje plik tylko wtedy, gdy o to poprosisz.",
      ],
    },
    {
      heading: "5. Przenoszenie kont i kopia zapasowa",
      paragraphs: [
        "Konta opuszczają urządzenie tylko wtedy, gdy o to poprosisz, w jeden z poniższych sposobów. Kody QR i pliki przekazujesz wyłącznie ty; aplikacja nigdzie ich nie wysyła.",
      ],
      bullets: [
        "Zaszyfrowane: plik kopii zapasowej („Eksportuj zaszyfrowaną kopię” i kopie automatyczne w wybranym folderze) oraz seria kodów QR lub plik przy wysyłaniu kont na inne urządzenie. Są zaszyfrowane algorytmem AES-256-GCM kluczem wyprowadzonym algorytmem Argon2id z hasła, które podajesz, albo z kodu transferu. Bez hasła lub kodu transferu nikt, także wydawca, nie odczyta tych kont.",
        "Bez szyfrowania: eksport do innej aplikacji („Eksportuj do innej aplikacji”: plik z linkami otpauth:// albo kody QR eksportu) oraz kod QR jednego konta („Pokaż kod QR”). Zawierają klucze kont w postaci jawnej: każdy, kto zobaczy taki kod albo odczyta plik, może tworzyć twoje kody. Aplikacja prosi przed nimi o PIN; pokazuj je tylko w zaufanym miejscu, a plik usuń po imporcie.",
        "Odpowiadasz za to, gdzie przechowujesz pliki i komu pokazujesz kody, oraz za bezpieczeństwo hasła.",
      ],
    },
    {
      heading: "6. Podstawa prawna (RODO)",
      paragraphs: [
        "W związku z korzystaniem z aplikacji wydawca nie przetwarza żadnych twoich danych osobowych w rozumieniu RODO, ponieważ żadne dane do niego nie trafiają.",
        "Jeśli sam napiszesz do wydawcy, twoje dane kontaktowe i treść wiadomości zostaną wykorzystane tylko po to, by ci odpowiedzieć (art. 6 ust. 1 lit. f RODO). Masz prawo dostępu do tych danych, ich sprostowania, usunięcia, ograniczenia przetwarzania i wniesienia sprzeciwu, a także prawo wniesienia skargi do Prezesa Urzędu Ochrony Danych Osobowych.",
      ],
    },
    {
      heading: "7. Pobieranie aplikacji",
      paragraphs: [
        "Jeśli instalujesz aplikację ze sklepu z aplikacjami, sklep przetwarza dane twojego konta w sklepie według własnej polityki prywatności.",
        "Pliki aplikacji, które udostępnia wydawca, nie zbierają żadnych danych. Serwer, z którego otwierasz lub instalujesz aplikację w przeglądarce, może – jak każdy serwer internetowy – widzieć adres IP i rodzaj przeglądarki, a przeglądarka może przy otwarciu aplikacji sprawdzić tam, czy jest nowsza wersja plików. Aplikacja nie przekazuje przy tym żadnych twoich danych.",
      ],
    },
    {
      heading: "8. Dzieci",
      paragraphs: [
        "Aplikacja nie jest skierowana do dzieci. Nie zbiera danych od nikogo, także od dzieci.",
      ],
    },
    {
      heading: "9. Zmiany",
      paragraphs: [
        "Jeśli zmieni się sposób, w jaki aplikacja obchodzi się z danymi, zaktualizujemy tę politykę i jej datę obowiązywania, zanim wydamy nową wersję aplikacji.",
      ],
    },
  ];
}

/** The privacy policy, as text the user can select, with a button that copies its address. */
export function PrivacyPolicyScreen({ clipboard, publisher = PUBLISHER }: LegalScreenProps) {
  const notices = useNotices();
  const isMounted = useIsMounted();
  const url = publisher.privacyPolicyUrl;
  const theme = useTheme();
  const titleId = useId();

  const copyAddress = () => {
    if (url === null) return;
    clipboard.writeText(url).then(
      () => {
        if (isMounted()) notices.queueSnack("Skopiowano adres polityki.");
      },
      (error: unknown) => {
        // Refused by the platform: the action ends without a message.
        appLog.warn("legal.copyRefused", error);
      },
    );
  };

  return (
    <Page
      title="Polityka prywatności"
      actions={
        <Tooltip title="Kopiuj adres strony">
          {/* A disabled button fires no events; the span keeps the tooltip working. */}
          <span>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Kopiuj adres strony"
              disabled={url === null}
              onClick={copyAddress}
            >
              <LinkIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      {/* Focusable, so the keyboard can scroll a page that has nothing else to focus. */}
      <Box
        component="article"
        tabIndex={0}
        aria-labelledby={titleId}
        sx={{
          px: 2,
          py: 3,
          userSelect: "text",
          outline: "none",
          "&:focus-visible": { outline: `2px solid ${theme.scheme.primary}`, outlineOffset: -2 },
        }}
      >
        <Typography id={titleId} variant="h5" component="h2">
          Polityka prywatności aplikacji Ormik Auth
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          Obowiązuje od 12 grudnia 2026 r.
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Wersja online:{" "}
          {url === null ? (
            NOT_APPLICABLE
          ) : (
            <Link href={url} target="_blank" rel="noopener noreferrer">
              {url}
            </Link>
          )}
        </Typography>
        {privacySections(publisher).map((section) => (
          <Box component="section" key={section.heading} sx={{ mt: 2 }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              {section.heading}
            </Typography>
            <Box sx={{ mt: 0.5 }}>
              {section.paragraphs.map((text) => (
                <Typography key={text} variant="body2" sx={{ mb: 1 }}>
                  {text}
                </Typography>
              ))}
              {section.bullets !== undefined && (
                <Box component="ul" sx={{ m: 0, pl: 3 }}>
                  {section.bullets.map((text) => (
                    <Typography key={text} component="li" variant="body2" sx={{ mb: 0.5 }}>
                      {text}
                    </Typography>
                  ))}
                </Box>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Page>
  );
}

/** One bundled package and its licence, as the build collected it. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  text: string | null;
}

// The texts are large: they load with the licence screen, not with the app.
let licenses: Promise<readonly LicenseEntry[]> | null = null;
function loadLicenses(): Promise<readonly LicenseEntry[]> {
  licenses ??= import("./licenses.generated.json").then(
    (module) => module.default as readonly LicenseEntry[],
    (error: unknown) => {
      licenses = null;
      throw error;
    },
  );
  return licenses;
}

type LicenseList =
  { state: "loading" } | { state: "failed" } | { state: "ready"; entries: readonly LicenseEntry[] };

/** Every open-source package the app ships, each with its licence text. */
export function LicensesScreen({ publisher = PUBLISHER }: { publisher?: Publisher }) {
  const [list, setList] = useState<LicenseList>({ state: "loading" });
  const isMounted = useIsMounted();
  useEffect(() => {
    loadLicenses().then(
      (entries) => {
        if (isMounted()) setList({ state: "ready", entries });
      },
      () => {
        if (isMounted()) setList({ state: "failed" });
      },
    );
  }, [isMounted]);

  return (
    <Page title="Licencje open source" contentSx={{ pb: 3 }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 2, pb: 2 }}>
        <Box sx={{ m: 1 }}>
          <AppLogo size={48} />
        </Box>
        <Typography variant="h5" component="h2">
          {APP_NAME}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {APP_VERSION}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {publisher.rightsNotice}
        </Typography>
      </Box>
      {list.state === "loading" && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <CircularProgress aria-label="Wczytywanie licencji" />
        </Box>
      )}
      {list.state === "failed" && (
        <Typography role="alert" align="center" sx={{ px: 2, py: 3 }}>
          Nie udało się wczytać listy licencji.
        </Typography>
      )}
      {list.state === "ready" && (
        <Box sx={{ px: { xs: 0, sm: 2 } }}>
          {list.entries.map((entry) => (
            <LicenseItem key={`${entry.name}@${entry.version}`} entry={entry} />
          ))}
        </Box>
      )}
    </Page>
  );
}

function LicenseItem({ entry }: { entry: LicenseEntry }) {
  const id = useId();
  return (
    <Accordion
      disableGutters
      slotProps={{
        transition: { unmountOnExit: true },
        region: { id: `${id}-text`, "aria-labelledby": `${id}-summary` },
      }}
    >
      <AccordionSummary
        id={`${id}-summary`}
        aria-controls={`${id}-text`}
        expandIcon={<ExpandMore />}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ overflowWrap: "anywhere" }}>{entry.name}</Typography>
          <Typography variant="body2" color="text.secondary">
            {entry.version} · {entry.license}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ userSelect: "text" }}>
        {entry.text === null ? (
          <Typography variant="body2">
            Pakiet nie zawiera pliku z tekstem licencji. Licencja według opisu pakietu:{" "}
            {entry.license}.
          </Typography>
        ) : (
          <Box
            component="pre"
            sx={{
              m: 0,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              fontFamily: "ui-monospace, monospace",
              fontSize: 12,
            }}
          >
            {entry.text}
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}
