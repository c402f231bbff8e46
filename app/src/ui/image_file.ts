/** 1: a photo on the server or the web; 0: a local picture file. */
export const SOURCE_SERVER = 1
export const SOURCE_LOCAL = 0

/** One photo slot of a form or viewer. */
export class ImageFile {
  deleteMark = false

  constructor(
    public source: number,
    public serverPath: string,
    public localPath: string,
  ) {}

  static server(path: string): ImageFile {
    return new ImageFile(SOURCE_SERVER, path, '')
  }

  static local(path: string): ImageFile {
    return new ImageFile(SOURCE_LOCAL, '', path)
  }
}
