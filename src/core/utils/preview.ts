/** Full-screen preview of one picture; Vant's preview is loaded on first use. */
export async function previewPicture(url: string): Promise<void> {
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images: [url], showIndex: false, closeable: true })
}
