import path from 'node:path'

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null
}

/**
 * Chunks for as few requests as possible on the two pages an app start lands on. Whatever the home
 * page and the sign-in page both need travels with the start chunk; what only one of them needs goes
 * into that page's chunk. The sign-in group's other pages load their own chunks when they open: the
 * sign-up page's region table alone weighs more than the sign-in page. The other route groups stay
 * one chunk each, loaded the first time one of their pages opens.
 */
export function chunkGroups(appRoot: string) {
  const src = (file: string) => path.join(appRoot, 'src', file)
  const main = src('main.ts')
  const home = src('pages/home/index.vue')
  const signIn = src('pages-login/pages/login/index.vue')
  const reach = new Map<string, Set<string>>()

  /** Every module a page imports, all the way down, without the ones it loads lazily. */
  function reachableFrom(start: string, graph: ModuleGraph): Set<string> {
    let seen = reach.get(start)
    if (seen) return seen
    seen = new Set()
    const todo = [start]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id)) continue
      seen.add(id)
      todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
    }
    reach.set(start, seen)
    return seen
  }

  const group = (name: string) => new RegExp(`[\\\\/]src[\\\\/]${name}[\\\\/]`)
  return [
    {
      name: (id: string, graph: ModuleGraph) => {
        if (reachableFrom(main, graph).has(id)) return 'start'
        const forHome = reachableFrom(home, graph).has(id)
        const forSignIn = reachableFrom(signIn, graph).has(id)
        if (forHome && forSignIn) return 'start'
        if (forHome) return 'home'
        if (forSignIn) return 'pages-login'
        return null
      },
      debugName: 'launch pages',
      priority: 1,
      includeDependenciesRecursively: false,
    },
    ...['pages-shop', 'pages-user'].map((name) => ({
      name,
      test: group(name),
      includeDependenciesRecursively: false,
    })),
  ]
}
