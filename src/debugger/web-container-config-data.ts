/** What the panel hands on when a developer submits a web container URL. */
export class WebContainerConfigData {
  constructor(
    /** 1: open a new hybrid page on `url`. */
    readonly configType: number | undefined,
    readonly url: string | undefined,
  ) {}
}

export const WebContainerConfigType = { openNewContainer: 1 } as const;
