const nullableInteger = { type: ['integer', 'null'] } as const;

export const pushBindBody = {
  type: 'object',
  required: ['alias'],
  properties: {
    alias: { type: 'string' },
    deviceType: nullableInteger,
    extraJson: {},
    system: nullableInteger,
    userId: nullableInteger,
  },
} as const;

export const pushUnbindBody = {
  type: 'object',
  properties: { system: nullableInteger, userId: nullableInteger },
} as const;
