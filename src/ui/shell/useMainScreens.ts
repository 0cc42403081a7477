// Which screen the main panel shows: the board of the open project, or over it the skills, all
// projects or the recent tasks.
import { useCallback, useRef, useState } from 'react';

/** The screen the main panel shows; also the values of the `screen.change` usage event. */
export type MainScreen = 'skills' | 'all-projects' | 'recent' | 'project';

export function useMainScreens() {
  const [allProjectsOn, setAllProjectsOn] = useState(false);
  const [recentTasksOn, setRecentTasksOn] = useState(false);
  const [skillsOn, setSkillsOn] = useState(false);
  const screen: MainScreen = skillsOn ? 'skills' : allProjectsOn ? 'all-projects' : recentTasksOn ? 'recent' : 'project';
  const recentTasksOnRef = useRef(recentTasksOn);
  recentTasksOnRef.current = recentTasksOn;

  const screensOff = useCallback(() => {
    setAllProjectsOn(false);
    setRecentTasksOn(false);
    setSkillsOn(false);
  }, []);
  const showAllProjects = useCallback(() => {
    setAllProjectsOn(true);
    setRecentTasksOn(false);
    setSkillsOn(false);
  }, []);
  const showRecentTasks = useCallback(() => {
    setRecentTasksOn(true);
    setAllProjectsOn(false);
    setSkillsOn(false);
  }, []);
  const showSkills = useCallback(() => {
    setSkillsOn(true);
    setAllProjectsOn(false);
    setRecentTasksOn(false);
  }, []);
  const closeSkills = useCallback(() => setSkillsOn(false), []);
  const toggleAllProjects = useCallback(() => setAllProjectsOn((on) => !on), []);
  const toggleRecentTasks = useCallback(() => {
    const on = !recentTasksOnRef.current;
    setRecentTasksOn(on);
    if (on) setAllProjectsOn(false);
  }, []);

  return { screen, allProjectsOn, recentTasksOn, skillsOn, screensOff, showAllProjects, showRecentTasks, showSkills, closeSkills, toggleAllProjects, toggleRecentTasks };
}
