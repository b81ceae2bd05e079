import { findNodeAtLocation, parseTree, printParseErrorCode, type Node, type ParseError } from 'jsonc-parser'
import { checkModels, type ModelsFile, type Path } from '../domain/devices/models-file'
import { refuse } from '../domain/refusal'

function lineAt(text: string, offset: number): number {
  let line = 1
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++
  return line
}

/** Parses and checks a models file; any problem is refused as `line N, field: problem`. */
export function readModelsFile(text: string): ModelsFile {
  const errors: ParseError[] = []
  const tree = parseTree(text, errors, { disallowComments: true, allowTrailingComma: false })
  if (errors.length || !tree) {
    const e = errors[0]
    refuse(`line ${lineAt(text, e?.offset ?? 0)}: not JSON (${e ? printParseErrorCode(e.error) : 'empty'})`)
  }
  return checkModels(JSON.parse(text), (path: Path) => {
    // A field that is missing has no place of its own: its object's is the nearest.
    let node: Node | undefined
    for (let n = path.length; n >= 0 && !node; n--) node = findNodeAtLocation(tree, path.slice(0, n))
    return lineAt(text, node?.offset ?? 0)
  })
}
