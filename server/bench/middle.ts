/** The median of some figures (the upper middle one of an even count). */
export const middle = (values: readonly number[]): number => {
  if (values.length === 0) throw new Error("no figures to take the middle of");
  return [...values].sort((a, b) => a - b)[values.length >> 1] as number;
};
