// Colours shared by the component kit (design values, CSS notation).
export const KitColors = {
  accent: '#FF9A44',
  gradientEnd: '#FFC86C',
  text: '#303133',
  textSecondary: '#606266',
  hint: '#C0C4CC',
  muted: '#909399',
  line: '#F7F7F7',
  border: '#E8E7E7',
  teal: '#009688',
  white: '#FFFFFF',
} as const;
