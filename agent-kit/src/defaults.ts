/**
 * The wallet's shared redirect page. The wallet's build reads its default redirect host from
 * here too, so the page an agent falls back to is the page the wallet leaves out of its block.
 * No imports: the kit is used on its own, outside the wallet.
 */
export const DEFAULT_REDIRECT_HOST = 'https://pellix.app';
export const REDIRECT_PAGE_PATH = '/morla/index.html';
export const DEFAULT_REDIRECT_URL = `${DEFAULT_REDIRECT_HOST}${REDIRECT_PAGE_PATH}`;
