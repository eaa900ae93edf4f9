// Tournament, fixture, team and match-record records as the service sends them.

/** An id as the service sends it; 12 and "12" name the same thing. */
export type Id = number | string

export type MatchSide = 'home' | 'guest'

/** Period key: "R-0" before the start, "Q-1".."Q-4", then "OT-1".."OT-10". */
export type StageKey =
  'R-0' | 'Q-1' | 'Q-2' | 'Q-3' | 'Q-4' | `OT-${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10}`

export type MatchEventKey =
  | 'start'
  | 'free_throw_sink'
  | 'perimeter_shot_sink'
  | 'three_shot_sink'
  | 'free_throw'
  | 'perimeter_shot'
  | 'three_shot'
  | 'foul'
  | 'technical_foul'
  | 'flagrant_foul'
  | 'ejection'
  | 'timeout'
  | 'offensive_rebound'
  | 'defendive_rebound'
  | 'assist'
  | 'block_shot'
  | 'steal'
  | 'turnover'

export interface TeamColor {
  color: string
  text_color: string
}

/** Team id (decimal text) → kit colours. */
export type TeamColorMap = Record<string, TeamColor>

export type TeamMemberRole = 'player' | 'coach' | 'trainer' | 'leader' | 'doctor' | 'worker'

export interface TeamMember {
  id: number
  uid?: string
  name: string
  avatar?: string
  phone?: string
  number: string
  height?: number
  weight?: number
  birthday?: string
  gender?: 0 | 1 | 2
  idcard_number?: string
  team_id?: number
  player_id?: number
  is_captain?: 0 | 1
  is_aid?: 0 | 1
  score_sum?: number
  game_id?: number
  role?: TeamMemberRole
}

export interface Team {
  id?: number | string
  avatar?: string | null
  score?: number
  foul?: number
  timeout?: number
  name?: string
  short_name?: string
  intro?: string
  game_id?: number
  user_id?: number
  player?: TeamMember[]
  members?: TeamMember[]
}

/** Team id (decimal text) → team. */
export type Teams = Record<string, Team>

export interface Match {
  id: number | string
  now_stage: StageKey
  home_team_id?: number
  guest_team_id?: number
  overtime_num?: number
  team_color: TeamColorMap
  teams: Teams
  stage?: string
  game_id?: number
  place?: string
  user_id?: number
  start_time?: number
  start_date?: string
  start_hour?: string
  status: number
}

export interface Game {
  id: number
  user_id: number
  sports: string
  avatar: string
  name: string
  short_name: string
  start_date: string
  over_date: string
  intro: string
  organizers: string
  organizer: string
  type: number
  status: number
  teams: Team[]
  matchs: Match[]
}

export interface MatchRecord {
  id: Id
  sub_type: 'team' | 'player'
  player_number?: number | string
  team_name?: string
  game_id?: Id
  name?: string
  team_id: Id
  match_id: Id
  player_id?: Id
  stage: StageKey
  role?: string
  event: MatchEventKey
  create_time?: string
}

/** The match on air as the start-up answer and the current-match request give it. */
export interface CurrentMatchAnswer {
  match: Match
  records?: MatchRecord[]
  stages?: Record<string, string>
  [field: string]: unknown
}

/** The match on air as the current-match store holds it. */
export interface CurrentMatchInfo {
  id: Id
  game_id: Id
  match: Match
  records: MatchRecord[]
  stages?: Record<string, string>
  syncing?: boolean
  currentFastSetColorMatchId?: number
}

/** Body of a new team record (basic desk). */
export interface TeamRecordDraft {
  sub_type: 'team'
  record_type: 'base'
  event: MatchEventKey
  game_id: Id
  match_id: Id
  name: string
  stage: StageKey
  team_id: number
}

/** Body of a new player record (professional desk). */
export interface PlayerRecordDraft {
  sub_type: 'player'
  record_type: 'pro'
  event: MatchEventKey
  player_id: number
  player_number: number | string
  team_id: number
  team_name: string
  game_id: Id
  name: string
  match_id: number
  time: number
  stage: StageKey
}

export type MatchRecordDraft = TeamRecordDraft | PlayerRecordDraft

export interface MatchRecordRemoval {
  event: MatchEventKey
  match_id: Id
  rid: Id
}

export interface MatchSyncRequest {
  match_id: number
  view_id: number
}

export interface MatchOverRequest {
  match_id: Id
}

export interface TeamColorChange {
  match_id: Id
  team_color: TeamColorMap
}

export interface MatchStageChange {
  match_id: Id
  stage: StageKey
}

export interface TeamStats {
  score: number
  foul: number
  timeout: number
}

export interface PlayerStats {
  foul: number
  score: number
}

export interface StageStats {
  teams: Record<string, TeamStats>
  players: Record<string, PlayerStats>
}

/** Live statistics of the match on air, computed from its record log. */
export interface BskAnalysisResult {
  teams: Record<string, TeamStats>
  players: Record<string, PlayerStats>
  stage: StageKey
  stageData: Record<string, StageStats>
  lastRecord?: MatchRecord
  showSelectPropsModal: boolean
}
