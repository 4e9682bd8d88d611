/** Full-screen preview of one picture (with a close mark unless `closeable` is false); Vant's preview is loaded on first use. */
export async function previewPicture(url: string, closeable = true): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images: [url], showIndex: false, closeable })
}
