// Request and record schemas of this endpoint family.
export {}
