/*
 * Runs filesAhead on a small hand-made bundle that both cases only read, and compares the scripts
 * and styles it lists, order included.
 */
import { describe, expect, it } from 'vitest';
import { filesAhead } from './preloadChunk';

const chunk = (fileName: string, imports: string[], extra: { entry?: string; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: extra.entry ?? null,
  isEntry: extra.entry === '/app/index.html',
  imports,
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

/**
 * App.js carries a Windows path, which a pattern with forward slashes matches only once the
 * backslashes are turned. App.css is named by two chunks, to show that styles are listed once.
 */
const bundle = {
  'index.js': chunk('index.js', ['shared.js'], { entry: '/app/index.html' }),
  'shared.js': chunk('shared.js', []),
  'App.js': chunk('App.js', ['react-dom.js', 'shared.js', 'navigator.js'], {
    entry: 'C:\\app\\src\\app\\App.tsx',
    css: ['App.css'],
  }),
  'react-dom.js': chunk('react-dom.js', []),
  'navigator.js': chunk('navigator.js', ['react-dom.js'], { css: ['navigator.css', 'App.css'] }),
  'Other.js': chunk('Other.js', ['react-dom.js'], { entry: '/app/src/Other.tsx' }),
  'logo.png': { type: 'asset' as const, fileName: 'logo.png' },
};

describe('the files fetched ahead for a lazy module', () => {
  it('are its chunk and everything it imports that the entry has not, with their styles once', () => {
    const { scripts, styles } = filesAhead(bundle, /\/src\/app\/App\.tsx$/);
    // The order is breadth-first from App.js. shared.js is left out because index.js already loads
    // it, and react-dom.js, reached twice, appears once.
    expect(scripts).toEqual(['App.js', 'react-dom.js', 'navigator.js']);
    expect(styles).toEqual(['App.css', 'navigator.css']);
  });

  it('are none when no chunk holds the module', () => {
    expect(filesAhead(bundle, /\/src\/Missing\.tsx$/)).toEqual({ scripts: [], styles: [] });
  });
});
