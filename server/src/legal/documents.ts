// The Terms of Use and the Privacy Policy: the templates beside this file (or the operator's own
// files, TERMS_FILE and PRIVACY_FILE), filled in with who runs the service and how to reach them,
// served as plain pages at /terms and /privacy. Their version names the texts in force: changing
// either text, or who runs the service, asks everyone to accept them again.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import MarkdownIt from 'markdown-it';
import type { Config } from '../config.ts';

export type DocumentKind = 'terms' | 'privacy';

const DOCUMENT_TITLES: Record<DocumentKind, string> = {
  terms: 'Terms of Use',
  privacy: 'Privacy Policy',
};

const TEMPLATES: Record<DocumentKind, URL> = {
  terms: new URL('./terms.md', import.meta.url),
  privacy: new URL('./privacy.md', import.meta.url),
};

export interface LegalDocuments {
  /** Names the texts in force (both documents and who runs the service). */
  version: string;
  operatorName: string | null;
  contactEmail: string | null;
  /** The page of one document; `origin` is where people reach this service. */
  page(kind: DocumentKind, origin: string): string;
}

export interface DocumentSettings extends Pick<Config, 'operator' | 'documents' | 'tokenIdleDays'> {
  /** Whether the service serves the web app, where people without the app can still sign in. */
  webApp: boolean;
}

// Raw HTML in a text is shown as text, never run or drawn: the pages are the service's own origin.
const markdown = new MarkdownIt({ html: false, linkify: true });

const STYLE =
  'body{margin:0;background:#fff;color:#1b1b1b;font:17px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}' +
  'main{max-width:42rem;margin:0 auto;padding:24px 20px 56px}' +
  'h1{font-size:1.9rem;line-height:1.25}h2{font-size:1.25rem;margin-top:2.2rem}' +
  'a{color:#ad1457}li{margin:.3rem 0}' +
  '.notice{border-left:4px solid #ad1457;background:#fdf0f5;padding:12px 16px}';
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** The page's Content-Security-Policy: nothing runs, nothing is loaded but its own style. */
export const DOCUMENT_PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const ORIGIN_MARK = '{{service}}';

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');
}

/** What the placeholders of a text stand for; `{{service}}` is filled in per request. */
function fillers(settings: DocumentSettings): Record<string, string> {
  const { name, contactEmail } = settings.operator;
  const contact = contactEmail ?? 'the contact address of this service (not set yet)';
  return {
    operator: name ?? 'the operator of this service (whose name is not set yet)',
    contact,
    token_idle_days: String(settings.tokenIdleDays),
    delete_on_the_web: settings.webApp
      ? `open ${ORIGIN_MARK} in a browser, log in with your email and password, and choose ` +
        'Settings → Delete Account. If you cannot log in, write to ' +
        `${contact} from the address of your account.`
      : `write to ${contact} from the address of your account, and the account is deleted ` +
        'as Delete Account would.',
  };
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{([a-z_]+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}

function sourceOf(kind: DocumentKind, settings: DocumentSettings): string {
  const file = kind === 'terms' ? settings.documents.termsFile : settings.documents.privacyFile;
  return fs.readFileSync(file ?? TEMPLATES[kind], 'utf8');
}

export function legalDocuments(settings: DocumentSettings): LegalDocuments {
  const values = fillers(settings);
  const texts: Record<DocumentKind, string> = {
    terms: fill(sourceOf('terms', settings), values),
    privacy: fill(sourceOf('privacy', settings), values),
  };
  const version = createHash('sha256')
    .update(texts.terms)
    .update('\0')
    .update(texts.privacy)
    .digest('hex')
    .slice(0, 16);
  const missing = [
    settings.operator.name === null ? 'their name' : null,
    settings.operator.contactEmail === null ? 'a contact address' : null,
  ].filter((item) => item !== null);
  const notice =
    missing.length === 0
      ? ''
      : `<p class="notice" role="note">This page is not complete: the people who run this ` +
        `service have not given ${missing.join(' and ')} yet (the settings OPERATOR_NAME and ` +
        'CONTACT_EMAIL).</p>\n';
  return {
    version,
    operatorName: settings.operator.name,
    contactEmail: settings.operator.contactEmail,
    page(kind, origin) {
      const body = markdown.render(texts[kind].replaceAll(ORIGIN_MARK, origin));
      const title = `${DOCUMENT_TITLES[kind]} · Glimmervote`;
      return (
        '<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
        `<title>${escapeHtml(title)}</title>\n<style>${STYLE}</style>\n</head>\n` +
        `<body>\n<main>\n${notice}${body}</main>\n</body>\n</html>\n`
      );
    },
  };
}
