/**
 * A content image as a CSS background: the data address in a quoted url(), its quotes and
 * backslashes escaped so that no content text can end the value early. The empty text (no
 * such asset) gives no image at all, so the face underneath stays a plain gold disc.
 */
export function css_image(data: string): string {
  if (!data) return 'none';
  return (
    'url("' + data.replace(/[\\"\n\r\f]/g, (c) => '\\' + c.charCodeAt(0).toString(16) + ' ') + '")'
  );
}
