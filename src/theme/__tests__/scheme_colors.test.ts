// The themes read the seed's scheme from a table written at build time: it must be what the
// colour library computes for the seed it names, or the app ships colours of another seed.
import { SCHEME_COLORS, SEED_COLOR } from '../scheme_colors';
import { computeSchemeColors, SCHEME_ROLES, schemeColorsSource } from '../scheme_source';

describe('the precomputed scheme colours', () => {
  it('equal a fresh computation for the seed, in both brightnesses', () => {
    expect(SCHEME_COLORS).toEqual(computeSchemeColors(SEED_COLOR));
    for (const b of ['light', 'dark'] as const)
      for (const role of SCHEME_ROLES) expect(SCHEME_COLORS[b][role]).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('are regenerated for another seed, with that seed named', () => {
    const text = schemeColorsSource(0xff00a86b);
    expect(text).toContain('export const SEED_COLOR = 0xff00a86b;');
    expect(text).toContain(`primary: '${computeSchemeColors(0xff00a86b).light.primary}',`);
    expect(computeSchemeColors(0xff00a86b).light.primary).not.toBe(SCHEME_COLORS.light.primary);
  });
});
