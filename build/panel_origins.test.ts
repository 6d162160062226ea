/*
 * Feeds checkOrigins a table of build settings and expects either no error or one whose message
 * matches the row's pattern. No server starts; the settings are plain objects checked against two
 * panels.
 */
import { describe, expect, it } from 'vitest';
import { checkOrigins, DEFAULT_PORTS, type PanelSpec } from './panel_origins';

describe('origin settings', () => {
  // the app's panel with its default ports, and one served only when its setting names a port
  const panels: PanelSpec[] = [
    {
      dir: 'public/question_web',
      outSuffix: '-panel',
      portVar: 'VITE_PANEL_PORT',
      defaultPort: { serve: DEFAULT_PORTS.devPanel, build: DEFAULT_PORTS.panel },
    },
    { dir: 'e2e/packaged_panel', outSuffix: '-panel-packaged', portVar: 'VITE_E2E_PACKAGED_PANEL_PORT' },
  ];
  // Unset ports fall back to defaults, so a panel on 4173 collides with the app's default, and an
  // app on 4183 with the panel's. Once VITE_PANEL_ORIGIN is set, ports are not compared, so that
  // same app port passes. An origin may end in one slash but not carry a path.
  it.each([
    [{}, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com', VITE_APP_ORIGIN: 'https://app.example.com' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com/' }, null],
    [{ VITE_PANEL_PORT: '4181', VITE_APP_PORT: '4180' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://x.example.com', VITE_APP_ORIGIN: 'https://x.example.com' }, /同源/],
    [{ VITE_PANEL_PORT: '4173' }, /同一端口/],
    [{ VITE_APP_PORT: String(DEFAULT_PORTS.panel) }, /同一端口/],
    [{ VITE_E2E_PACKAGED_PANEL_PORT: String(DEFAULT_PORTS.app) }, /同一端口/],
    [{ VITE_APP_PORT: String(DEFAULT_PORTS.panel), VITE_PANEL_ORIGIN: 'https://panel.example.com' }, null],
    [{ VITE_PANEL_ORIGIN: 'https://panel.example.com/panel/' }, /必须是一个来源/],
    [{ VITE_APP_ORIGIN: 'javascript:alert(1)' }, /必须是一个来源/],
    [{ VITE_PANEL_PORT: 'x' }, /不是有效的端口/],
  ])('%j', (env, error) => {
    if (error) expect(() => checkOrigins(env, panels)).toThrow(error);
    else expect(() => checkOrigins(env, panels)).not.toThrow();
  });
});
