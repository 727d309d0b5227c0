// Whether this process has done its first requests' work (server/src/warm-up.ts), for a ready check to ask:
// the warm-up is start-up code, which no route may import.
let warm = false

export const isWarm = () => warm
export const markWarm = () => void (warm = true)
