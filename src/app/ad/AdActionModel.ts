/** One registered ad request of a controller: its identifier and the callbacks of the screen that asked. */
export class AdActionModel {
  constructor(
    /** A fresh version-4 UUID per request, passed to the show call as "adUUID". */
    readonly actionId: string,
    readonly onShow: () => void,
    readonly onLoaded?: () => void,
    /** A splash ad has finished. */
    readonly onFinish?: () => void,
    readonly onClose?: () => void,
  ) {}
}
