import type { TemplateResult } from 'lit-html';
import type { Api } from './api';
import type { ConsoleConfig } from './config';
import type { ConsoleRole, Operator } from './contract';

/** What a page is given: nothing else reaches it. */
export interface PageContext {
  api: Api;
  config: ConsoleConfig;
  me: Operator;
  /** The path's parameters (":id") and the query of the address. */
  params: Record<string, string>;
  query: Record<string, string>;
  /** Whether the operator's role may do what needs `role`. */
  can(role: ConsoleRole): boolean;
  /** Goes to another place of the console (a history entry, so Back returns). */
  go(path: string, query?: Record<string, unknown>): void;
  /** The same page with another query (search, filters, paging). */
  setQuery(query: Record<string, unknown>): void;
}

/**
 * One page of the console. Adding a page is one entry in pages/index.ts; `nav` puts it in the left
 * navigation, in the table's order.
 */
export interface Page {
  /** "/stations/:id"; fixed paths before parametric ones that could match them. */
  path: string;
  /** Its entry in the navigation; absent for pages reached from another one. */
  nav?: string;
  /** The navigation entry lit while it shows (default: its own path). */
  section?: string;
  /** The window's and the header's title. */
  title: string;
  /** The least role that sees it; the navigation leaves out what the role may not open. */
  role: ConsoleRole;
  /** Drawn without the navigation and the header (the print view). */
  bare?: boolean;
  /** Draws into `el`; may return a clean-up run when the page is left. */
  render(el: HTMLElement, ctx: PageContext): void | (() => void);
}

export type Template = TemplateResult;
