// Child process of the index crash test: writes numbered practice indexes into
// one practice folder for ever, announcing each write before it starts and
// after it has finished, until the parent kills it.

export const CLIENT_SLUGS = ["Hale Dental", "Marlow Foods", "Orchard Vets"];

/** The index written as number `index`: deterministic, with every time fixed. */
export function indexFor(index) {
  const at = "2026-03-01T09:00:00.000Z";
  return {
    product: "tarvolen-consultant-proventa",
    schemaVersion: 1,
    activeClientId: `client-${index % CLIENT_SLUGS.length}`,
    clients: CLIENT_SLUGS.map((slug, n) => ({
      id: `client-${n}`,
      workspacePublicId: `workspace-${n}`,
      name: `${slug} in write ${index}`,
      slug,
      workspaceRoot: `clients/${slug}`,
      createdAt: at,
      updatedAt: at,
      ...(index % 2 === 0 && n === 1 ? { archived: true } : {}),
    })),
    branding: { practiceName: `write-${index}`, accentColour: "#123abc", attributionHidden: index % 2 === 0 },
    createdAt: at,
    updatedAt: at,
  };
}

export const WRITE_TIME = new Date("2026-03-01T09:00:00.000Z");

if (process.argv[2] === "run") {
  const [, , , repoRoot, root, startText] = process.argv;
  const { writeIndex } = await import(`${repoRoot}/build/desktop/lib/practice/consultant-index.js`);
  process.stdout.write("ready\n");
  for (let index = Number(startText); ; index += 1) {
    process.stdout.write(`start ${index}\n`);
    await writeIndex(root, indexFor(index), WRITE_TIME);
    process.stdout.write(`done ${index}\n`);
  }
}
