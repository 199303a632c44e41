export const colors = {
  paper: '#F7F4EE',
  paperRaised: '#FFFFFF',
  ink: '#1F2724',
  inkSoft: '#54615B',
  jade: '#2F5D50',
  jadeDeep: '#234A3F',
  gold: '#96690F',
  goldSoft: '#EFE3C8',
  border: '#E3DDCF',
  error: '#A14B32',
  success: '#2F5D50',
} as const;

/** Tints outside the palette: badge backgrounds, warning cards, selected and passed states. */
export const tints = {
  paleJade: '#DFE9E5',
  paleTerracotta: '#F0DDD5',
  paleSelected: '#EDF3F1',
} as const;

export const radii = { sm: 8, md: 12, lg: 16, pill: 999 } as const;
