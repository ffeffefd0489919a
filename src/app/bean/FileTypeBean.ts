/** One entry of the category list: a category's display name and how many of its items are selected. */
export class FileTypeBean {
  constructor(
    public name: string,
    public selectQuantity = 0,
  ) {}
}
