/*
 * Runs the unit tests under src in happy-dom, with the colour sheet plugin loaded.
 */
import { defineConfig } from 'vitest/config';
import { f7ColourSheet } from './build/f7-colour-sheet.ts';
import { widgetColours } from './build-settings.ts';

export default defineConfig({
  plugins: [f7ColourSheet(widgetColours)],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
  },
});
