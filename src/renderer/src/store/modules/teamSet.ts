/*
 * Holds the working copy behind a dialog that adds or edits a team, and writes it back on save.
 * Opening fills the copy, the form changes it in place, and a save checks the name, calls the API
 * and then patches the selected tournament in the games store. Both saves share the loading flag
 * and close the dialog only on success; a failed request is logged and does not reject.
 */
import { ElMessage } from 'element-plus'
import { cloneDeep } from 'lodash-es'
import { defineStore } from 'pinia'
import { reactive, toRaw } from 'vue'
import { addTeamApi, editTeamApi } from '@renderer/api/matchs/team'
import type { Team } from '@renderer/types/match'
import { TEAM_TEXT, isDuplicateTeam } from '@renderer/utils/matchForms'
import { sameId } from './bskAnalysis'
import { useGamesStore } from './games'

export interface TeamSetInfoState {
  teamData: Team
  showSetTeam: boolean
  isLoading: boolean
  setTeamType: 'add' | 'edit'
}

const TAG = '[teamSet]'

/**
 * Builds a new object per call, so edits to one blank team or its members do not turn up in the
 * next.
 */
export function blankTeam(): Team {
  return {
    id: 0,
    user_id: 0,
    game_id: 0,
    name: '',
    short_name: '',
    avatar: '',
    intro: '',
    members: []
  }
}

/** The team dialog's copy and its saves; a saved team lands in the selected tournament at once. */
export const useTeamSetStore = defineStore(
  'teamSet',
  () => {
    const games = useGamesStore()
    const state = reactive<TeamSetInfoState>({
      teamData: blankTeam(),
      showSetTeam: false,
      isLoading: false,
      setTeamType: 'add'
    })

    function openSetTeam(type: 'add' | 'edit', team?: Team): void {
      state.setTeamType = type
      // The deep clone keeps nested edits out of the list until a save; toRaw hands it the plain
      // object behind the proxy. Edit mode without a team opens blank.
      state.teamData = team && type === 'edit' ? cloneDeep(toRaw(team)) : blankTeam()
      state.teamData.game_id = Number(games.state.currentGameId)
      state.showSetTeam = true
    }

    // Shows the toast itself, so callers only return. exceptId lets an edited team keep its own
    // name.
    function duplicated(exceptId?: Team['id']): boolean {
      const teams = games.currentGames?.teams
      if (!isDuplicateTeam(teams, state.teamData.name, exceptId)) return false
      ElMessage.error(TEAM_TEXT.duplicate)
      return true
    }

    async function saveAddTeam(): Promise<void> {
      if (duplicated()) return
      state.isLoading = true
      try {
        const saved = await addTeamApi(state.teamData)
        ElMessage.success(TEAM_TEXT.added)
        // The answered record goes in, not the copy, whose id is still 0.
        games.currentGames?.teams.unshift(saved)
        state.showSetTeam = false
      } catch (err) {
        console.error(`${TAG} adding a team failed:`, err)
      } finally {
        state.isLoading = false
      }
    }

    async function saveEditTeam(): Promise<void> {
      // Held across the await: reopening the dialog replaces state.teamData, and the patch below
      // must still use the team that was sent.
      const copy = state.teamData
      if (duplicated(copy.id)) return
      state.isLoading = true
      try {
        await editTeamApi(copy)
        ElMessage.success(TEAM_TEXT.edited)
        const game = games.currentGames
        if (game) {
          // A separate clone, so later typing in the dialog does not reach the list or the
          // fixtures.
          const edited = cloneDeep(toRaw(copy))
          const at = game.teams.findIndex((t) => sameId(t.id, copy.id))
          if (at >= 0) game.teams[at] = edited
          // The fixtures hold the same team record; they show the edit at once too.
          for (const match of game.matchs ?? []) {
            const key = String(copy.id)
            // Only an existing entry is replaced, so a fixture between other teams gains none.
            if (match.teams && Object.hasOwn(match.teams, key)) match.teams[key] = edited
          }
        }
        state.showSetTeam = false
      } catch (err) {
        console.error(`${TAG} saving a team failed:`, err)
      } finally {
        state.isLoading = false
      }
    }

    return { state, openSetTeam, saveAddTeam, saveEditTeam }
  },
  { persist: { key: 'teamSet', pick: [] } }
)
