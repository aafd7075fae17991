/**
 * Which of the picker's emoji an imported habit gets. The habit's name is cut into words
 * (letters and digits, lower case); the first line of this table with a word that starts
 * with one of its stems gives the emoji. A name that fits no line gets 🎯.
 */
export const loopEmojiRules: readonly (readonly [string, readonly string[]])[] = [
  ['\u{1F3C3}', ['run', 'jog', 'sprint', 'marathon']],
  ['\u{1F3CA}', ['swim']],
  ['\u{1F6B4}', ['bike', 'cycl', 'ride']],
  ['\u{1F9D7}', ['climb', 'boulder']],
  ['\u{1F938}', ['yoga', 'stretch', 'pilates']],
  ['\u{1F3CB}\uFE0F', ['gym', 'lift', 'weight', 'squat', 'deadlift']],
  ['\u{1F4AA}', ['workout', 'exercis', 'pushup', 'push', 'pullup', 'plank', 'strength', 'abs', 'sport']],
  ['\u{1F97E}', ['walk', 'hike', 'step']],
  ['\u26BD\uFE0F', ['football', 'soccer']],
  ['\u{1F3C0}', ['basketball']],
  ['\u{1F3D3}', ['tennis', 'pingpong']],
  ['\u{1F3A3}', ['fish']],
  ['\u{1F48A}', ['pill', 'vitamin', 'medic', 'supplement']],
  ['\u{1FA7A}', ['doctor', 'health', 'blood']],
  ['\u{1F6C1}', ['bath', 'shower', 'skin', 'floss', 'teeth', 'brush']],
  ['\u{1F9D1}\u200D\u{1F373}', ['cook', 'meal', 'bake', 'breakfast', 'lunch', 'dinner']],
  ['\u{1F468}\u200D\u{1F33E}', ['garden', 'plant', 'water']],
  ['\u{1F9D1}\u200D\u{1F4BB}', ['code', 'coding', 'program', 'develop']],
  ['\u{1F4BB}', ['computer', 'email', 'inbox']],
  ['\u{1F9D1}\u200D\u{1F3EB}', ['teach', 'tutor']],
  [
    '\u{1F393}',
    ['study', 'learn', 'read', 'book', 'class', 'course', 'homework', 'language', 'duolingo', 'lesson'],
  ],
  ['\u{1F58B}', ['write', 'writing', 'journal', 'diary', 'blog', 'gratitude']],
  ['\u{1F4BC}', ['work', 'job', 'office', 'business']],
  ['\u{1F3B8}', ['guitar']],
  ['\u{1F3B9}', ['piano', 'keyboard']],
  ['\u{1F941}', ['drum']],
  ['\u{1F3A4}', ['sing', 'voice']],
  ['\u{1F3A7}', ['music', 'listen', 'podcast']],
  ['\u{1F3A8}', ['draw', 'paint', 'sketch', 'art']],
  ['\u{1F3AC}', ['film', 'movie', 'video']],
  ['\u{1F3AE}', ['game', 'gaming']],
  ['\u{1F9F5}', ['sew', 'knit', 'crochet']],
  ['\u{1F6E9}', ['travel', 'fly']],
  ['\u{1F49B}', ['love', 'family', 'friend', 'call', 'kind']],
  ['\u{1F603}', ['smile', 'happy', 'laugh']],
];

export const loopFallbackEmoji = '\u{1F3AF}';

export function loopHabitEmoji(name: string): string {
  const words = name.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  for (const [emoji, stems] of loopEmojiRules) {
    if (words.some((word) => stems.some((stem) => word.startsWith(stem)))) return emoji;
  }
  return loopFallbackEmoji;
}
