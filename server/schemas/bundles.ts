const nullableText = { type: ['string', 'null'] } as const;

export const bundleCheckBody = {
  type: 'object',
  properties: {
    appVersion: nullableText,
    appPackageName: nullableText,
    appPackages: {
      type: ['array', 'null'],
      items: {
        type: 'object',
        properties: { bundleKey: nullableText, bundleVersion: nullableText },
      },
    },
  },
} as const;
