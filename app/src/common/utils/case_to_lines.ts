/**
 * "SettingsStateCommon" -> "settings_state_common": an underscore before every character
 * (but the first) that equals its own upper-case form, then all in lower case.
 */
export function caseToLines(text: string): string {
  if (text.length === 0) return text;
  let out = '';
  for (const ch of text) {
    if (out.length > 0 && ch === ch.toUpperCase()) out += '_';
    out += ch;
  }
  return out.toLowerCase();
}
