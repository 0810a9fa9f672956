const typesByExtension: Record<string, readonly string[]> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'application/pdf': ['pdf'],
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': ['docx'],
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['xlsx'],
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': ['pptx'],
  'application/msword': ['doc'],
  'application/vnd.ms-excel': ['xls'],
  'application/vnd.ms-powerpoint': ['ppt'],
  'text/plain': ['txt', 'md', 'log', 'go', 'rs', 'php', 'sql', 'sh', 'jsx', 'rb', 'swift', 'kt', 'kts', 'scala', 'm', 'r', 'lua', 'pl', 'ini', 'conf', 'properties', 'tex'],
  'text/csv': ['csv'],
  'application/json': ['json'],
  'application/xml': ['xml'],
  'application/x-yaml': ['yaml', 'yml'],
  'text/x-python': ['py'],
  'text/javascript': ['js', 'mjs', 'cjs'],
  'text/typescript': ['ts', 'tsx'],
  'text/x-c': ['c', 'h'],
  'text/x-c++': ['cc', 'cpp', 'cxx', 'hpp'],
  'text/x-java-source': ['java'],
  'application/zip': ['zip'],
  'video/mp4': ['mp4'],
  'video/quicktime': ['mov'],
  'video/webm': ['webm'],
}

const typeOfExtension = new Map<string, string>(
  Object.entries(typesByExtension).flatMap(([type, extensions]) => extensions.map((extension) => [extension, type] as const)),
)

/** What `contentTypeOf` reads of a file. */
export interface TypedFile {
  readonly name: string
  readonly type: string
}

/** The one content type of a file everywhere: the table by extension, else the platform's type, else octet-stream. */
export function contentTypeOf(file: TypedFile): string {
  // Trimmed like every file rule reads the name: "a.pdf " is a PDF there, so it must be one here.
  const name = file.name.trim().toLowerCase()
  const extension = name.slice(name.lastIndexOf('.') + 1)
  const listed = typeOfExtension.get(extension)
  if (listed) return listed
  const platformType = file.type.split(';')[0]?.trim() ?? ''
  return platformType || 'application/octet-stream'
}
