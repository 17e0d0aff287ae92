/**
 * How an issuer finds its brand icon: both sides are reduced to lower-case ASCII letters and
 * digits, so "GitHub", "github" and "Git Hub" meet, and "Proton Mail" meets "protonmail".
 */
export function normaliseServiceName(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/ł/gu, "l")
    .replace(/[^a-z0-9]/gu, "");
}

/**
 * The names to look an issuer up by, best first: the whole name, and for a domain ("github.com",
 * "accounts.google.com") its registered label. A name with "@" in it is an address, never a
 * service. Words are not tried one by one: "Apple Bank" must not wear Apple's mark.
 */
export function serviceNameCandidates(title: string): string[] {
  const trimmed = title.trim();
  const candidates = [normaliseServiceName(trimmed)];
  if (!trimmed.includes("@")) {
    const labels = trimmed.split(".").filter((label) => label !== "");
    if (labels.length >= 2 && !/\s/u.test(trimmed)) {
      candidates.push(normaliseServiceName(labels[labels.length - 2] ?? ""));
    }
  }
  return [...new Set(candidates.filter((candidate) => candidate.length >= 1))];
}
