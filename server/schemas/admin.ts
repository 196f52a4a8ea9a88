const text = { type: 'string' } as const;

export const offerBody = {
  type: 'object',
  required: ['kind'],
  additionalProperties: false,
  properties: {
    kind: { type: 'string', enum: ['none', 'optional', 'forced'] },
    versionNumber: text,
    remarks: text,
    platform: text,
    packageName: text,
    packageFile: text,
    downloadUrl: text,
  },
} as const;
