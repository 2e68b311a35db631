/*
 * Reads the custom properties that the imported stylesheet puts on the root element and compares
 * them with the theme object's values, so that a change to one side alone fails.
 */
import { describe, expect, it } from 'vitest';
import { commonTheme, CommonTheme } from './common_theme';
import './theme.css';

describe('theme.css', () => {
  const { colors } = commonTheme;
  it.each([
    ['--t-primary', colors.primary],
    ['--t-secondary', colors.secondary],
    ['--t-background', colors.background],
    ['--t-error', colors.error],
    ['--t-success', colors.success],
    ['--t-on-primary', colors.onPrimary],
    ['--t-text-small', commonTheme.textStyles.bodySmall.color],
    ['--t-gradient1', CommonTheme.gradient1],
    ['--t-grey', CommonTheme.grey],
  ])('declares %s as common_theme.ts does', (property, value) => {
    const declared = getComputedStyle(document.documentElement).getPropertyValue(property);
    // Case is levelled, so '#6927CE' equals '#6927ce'; different spacing inside a gradient would
    // still fail.
    expect(declared.trim().toLowerCase()).toBe(value.toLowerCase());
  });

  it('sets every text in the theme font', () => {
    const declared = getComputedStyle(document.documentElement).getPropertyValue('--t-font-family');
    expect(declared.trim().split(',')[0]).toBe(`'${commonTheme.fontFamily}'`);
  });
});
