// The page's pre-drawn first screen, written into index.html: the captured style sheets in the head, the
// copy in a template after the root, and the page's start-up script (first-screen-boot.js) with its
// settings. The copy itself is drawn by first-screen-copy.ts.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FIRST_SCREEN_COPY_ATTRIBUTE, FIRST_SCREEN_RECORD } from '../src/platform/first-screen-copy-types';
import { secureEntryName } from '../src/platform/web/secure-store';
import { APPEAR_CSS_TIMING, APPEAR_MS, APPEAR_RISE_PX } from '../src/screens/auth-screen/auth-appear';
import { SESSION_TOKEN_KEYS } from '../src/services/auth-secure-storage';

export const TEMPLATE_ID = 'first-screen';
export const FIELD_ATTRIBUTE = 'data-first-screen-field';
export const LABEL_ATTRIBUTE = 'data-first-screen-label';
const FILLED_ATTRIBUTE = 'data-filled';
export const APPEAR_ATTRIBUTE = 'data-first-screen-appear';
/** The style element that the page's template brings with it. */
export const RESET_STYLE_ID = 'expo-reset';

/** A style sheet the page made while drawing the screen; kept under its id, so that its owner finds it again. */
export interface CapturedStyle {
  id: string;
  css: string;
  /** Whether it stood before the template's own style (the toolkit puts its sheet first in the head). */
  beforeReset: boolean;
}

export interface FirstScreenPicture {
  /** The root's markup, with the copy's markers on the fields, their labels and the moving content. */
  html: string;
  styles: CapturedStyle[];
  /** A field's label while the field has focus or text, and the focused field's colours. */
  raised: { top: string; fontSize: string; focusedColor: string; focusedBorder: string };
}

/**
 * Every localStorage entry whose presence means that the app may find a session and must start through
 * its session gate: the secure entries of the tokens, and the plain ones an earlier version left.
 */
export function sessionEntries(): string[] {
  return SESSION_TOKEN_KEYS.flatMap((key) => [secureEntryName(key), key]);
}

/** The page's start-up script, with its settings: the app's scripts to start, in order. */
export function bootScript(scripts: readonly string[]): string {
  const source = readFileSync(path.join(__dirname, 'first-screen-boot.js'), 'utf8');
  const config = {
    scripts,
    templateId: TEMPLATE_ID,
    sessionEntries: sessionEntries(),
    copyAttribute: FIRST_SCREEN_COPY_ATTRIBUTE,
    recordName: FIRST_SCREEN_RECORD,
    fieldAttribute: FIELD_ATTRIBUTE,
    filledAttribute: FILLED_ATTRIBUTE,
  };
  // The comment lines are for the reader of this file, not for every page load.
  const code = source
    .split('\n')
    .filter((line) => !line.startsWith('//'))
    .join('\n')
    .trim();
  return `(function () {\n${code}\nbootFirstScreen(${JSON.stringify(config)});\n})();`;
}

/** The copy's own style: the appear motion and the raised labels, which the live screen animates in script. */
function copyCss(picture: FirstScreenPicture): string {
  const field = `[${FIELD_ATTRIBUTE}]`;
  const label = `[${LABEL_ATTRIBUTE}]`;
  const { raised } = picture;
  return [
    `@keyframes first-screen-appear{from{opacity:0;transform:translateY(${APPEAR_RISE_PX}px)}to{opacity:1;transform:translateY(0)}}`,
    `[${APPEAR_ATTRIBUTE}]{animation:first-screen-appear ${APPEAR_MS}ms ${APPEAR_CSS_TIMING} both}`,
    `${label}{transition:top 150ms ease-out,font-size 150ms ease-out}`,
    `${field}:focus-within ${label},${field}[${FILLED_ATTRIBUTE}] ${label}{top:${raised.top}!important;font-size:${raised.fontSize}!important}`,
    `${field}:focus-within ${label}{color:${raised.focusedColor}!important}`,
    `${field}:focus-within{border-color:${raised.focusedBorder}!important}`,
  ].join('\n');
}

/** `</` in text that goes inside a style or template element must not close it. */
function inert(text: string): string {
  return text.replace(/<\/(style|script|template)/gi, '<\\/$1');
}

const DEFERRED_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

export function hasFirstScreen(page: string): boolean {
  return page.includes(`<template id="${TEMPLATE_ID}">`);
}

/**
 * The page with the copy: the captured style sheets in the head (in their places), and after the root
 * the template and the script that shows it, which also starts the app's scripts in place of the
 * export's deferred tags (preloaded from the head). For the page as the export wrote it.
 */
export function pageWithFirstScreen(page: string, picture: FirstScreenPicture): string {
  if (hasFirstScreen(page)) throw new Error('index.html has its first screen already');
  const scripts = [...page.matchAll(DEFERRED_SCRIPT)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error('index.html has no deferred script of the app');
  const clean = page.replace(DEFERRED_SCRIPT, '');
  const preloads = scripts.map((src) => `<link rel="preload" href="${src}" as="script" />`);
  const styleTag = (style: CapturedStyle) => `<style id="${style.id}">${inert(style.css)}</style>`;
  const before = picture.styles.filter((style) => style.beforeReset).map(styleTag);
  const after = picture.styles.filter((style) => !style.beforeReset).map(styleTag);
  const resetTag = `<style id="${RESET_STYLE_ID}">`;
  if (!clean.includes(resetTag)) throw new Error(`index.html has no ${resetTag}`);
  if (!clean.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div>');
  if (!clean.includes('</head>')) throw new Error('index.html has no </head>');
  const template = `<template id="${TEMPLATE_ID}"><style>${inert(copyCss(picture))}</style>${picture.html}</template>`;
  // Replaced through functions: the captured markup may hold "$&" or "$'", which a replacement string reads as patterns.
  const boot = `<script data-first-screen-boot>${bootScript(scripts)}</script>`;
  return clean
    .replace(resetTag, () => `${before.join('')}${resetTag}`)
    .replace('</head>', () => `${preloads.join('')}${after.join('')}</head>`)
    .replace('<div id="root"></div>', () => `<div id="root"></div>\n    ${template}\n    ${boot}`);
}
